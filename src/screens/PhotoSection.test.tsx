import { describe, expect, it } from 'vitest';
import type { PhotoRecord } from '../records/counts.ts';
import { photoStateLine } from './PhotoSection.tsx';

const photo = (fields: Partial<PhotoRecord> = {}): PhotoRecord => ({
  id: 'p', comptage_uuid: 'c', chemin: 'x', empreinte: 'e', taille: 1000, mime: 'image/jpeg', recu: 0, envoyee: false, refus: null, ...fields,
});

describe('photoStateLine', () => {
  it.each([
    ['one photo just taken', [photo()], false, '1 photo · à envoyer'],
    ['one received, one half sent', [photo({ envoyee: true }), photo({ taille: 524_288, recu: 262_144 })], false, '2 photos · 1 reçue · envoi 50 %'],
    ['two received', [photo({ envoyee: true }), photo({ envoyee: true })], false, '2 photos · reçues au bureau'],
    ['one received', [photo({ envoyee: true })], false, '1 photo · reçue au bureau'],
    ['one refused', [photo({ refus: 'Son comptage a été refusé.' })], false, '1 photo'],
    ['three, two received', [photo({ envoyee: true }), photo({ envoyee: true }), photo()], false, '3 photos · 2 reçues · à envoyer'],
    ['none, suggested', [], true, 'Une photo aide le bureau à reconnaître ce bien.'],
    ['none', [], false, null],
  ])('%s', (_, photos, suggest, line) => {
    expect(photoStateLine(photos, suggest)).toBe(line);
  });
});
