/*
 * Checks how a device name is built from platform details, and that suggesting one survives any
 * failure to read them.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../testing/recordingLogger.ts';
import { deviceNameFrom, suggestDeviceName } from './deviceName.ts';

describe('deviceNameFrom', () => {
  // Values are trimmed before the choice: a manufacturer of ' ' counts as empty, and with an empty
  // brand too the fallback wins even though the model is 'TC52'.
  it.each([
    [{ manufacturer: 'zebra technologies', brand: 'Zebra', model: 'TC52' }, 'Zebra technologies TC52'],
    [{ manufacturer: '', brand: 'samsung', model: 'SM-A536B' }, 'Samsung SM-A536B'],
    [{ manufacturer: null, brand: ' Android ', model: ' Pixel 8 ' }, 'Android Pixel 8'],
    [{ manufacturer: 'Honeywell', brand: null, model: null }, 'Honeywell'],
    [{ manufacturer: ' ', brand: '', model: 'TC52' }, 'Appareil de terrain'],
    [{ manufacturer: null, brand: null, model: null }, 'Appareil de terrain'],
  ])('%o gives "%s"', (details, name) => {
    expect(deviceNameFrom(details)).toBe(name);
  });
});

describe('suggestDeviceName', () => {
  // The first source rejects in read(), the second throws before read() is reached; both must end
  // in the same catch, with one warning.
  it.each([
    ['a failing read', () => ({ read: () => Promise.reject(new Error('refusé')) })],
    ['no device information on the platform', () => { throw new Error('Registry entry "deviceInfo" has no default'); }],
  ])('%s gives the neutral name', async (_, info) => {
    const log = new RecordingLogger();
    await expect(suggestDeviceName(info, log)).resolves.toBe('Appareil de terrain');
    expect(log.messages('warn')).toEqual(['Informations de l’appareil indisponibles']);
  });
});
