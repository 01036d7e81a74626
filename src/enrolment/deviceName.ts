import type { DeviceDetails, DeviceInfo, Logger } from '../platform/ports.ts';
import { FALLBACK_DEVICE_NAME } from './texts.ts';

/** The manufacturer (or else the brand) with a capital first letter, then the model. */
export function deviceNameFrom(details: DeviceDetails): string {
  const maker = (details.manufacturer ?? '').trim() || (details.brand ?? '').trim();
  if (maker === '') return FALLBACK_DEVICE_NAME;
  const capitalised = maker.charAt(0).toUpperCase() + maker.slice(1);
  return `${capitalised} ${(details.model ?? '').trim()}`.trim();
}

/**
 * The device name proposed on the enrolment screen. Never fails: when the platform cannot say
 * what the device is, the neutral name is proposed.
 */
export async function suggestDeviceName(info: () => DeviceInfo, log: Logger): Promise<string> {
  try {
    return deviceNameFrom(await info().read());
  } catch (error) {
    log.warn('Informations de l’appareil indisponibles', error);
    return FALLBACK_DEVICE_NAME;
  }
}
