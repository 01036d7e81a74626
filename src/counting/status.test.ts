import { describe, expect, it } from 'vitest';
import type { Reconnu } from '../records/counts.ts';
import type { ReadResult } from './classify.ts';
import { countStatus, readHeadline } from './status.ts';
import { count, zone } from './testing.ts';

function result(recognition: Reconnu, fields: Partial<ReadResult> = {}): ReadResult {
  return { recognition, asset: null, entry: null, alreadyCounted: false, otherZone: null, viaOldNumber: false, ...fields };
}

describe('readHeadline', () => {
  it.each<[string, ReadResult, ReturnType<typeof readHeadline>]>([
    ['already counted wins over everything', result('ici', { alreadyCounted: true }), { ton: 'neutre', text: 'Déjà compté ici' }],
    ['ici', result('ici'), { ton: 'ok', text: 'Trouvé à sa place' }],
    ['ailleurs, zone known', result('ailleurs', { otherZone: zone(2, 'Siège › Salle B') }), { ton: 'warn', text: 'Attendu ailleurs : Salle B' }],
    ['ailleurs, zone unknown', result('ailleurs'), { ton: 'warn', text: 'Attendu ailleurs' }],
    ['inconnu', result('inconnu'), { ton: 'warn', text: 'Pas dans votre liste : le serveur vérifiera' }],
    ['nouveau', result('nouveau'), { ton: 'info', text: 'Fiche nouvelle' }],
    ['tiers', result('tiers'), { ton: 'neutre', text: 'Bien d’un tiers' }],
  ])('%s', (_, r, words) => {
    expect(readHeadline(r, null)).toEqual(words);
  });

  it('a count refused by the office since the read', () => {
    const refused = count('a', { envoye: true, statut_serveur: 'refuse' });
    expect(readHeadline(result('ici'), refused)).toEqual({ ton: 'err', text: 'Refusé par le serveur' });
    expect(readHeadline(result('ici', { alreadyCounted: true }), refused).text).toBe('Déjà compté ici');
    expect(readHeadline(result('ici'), count('a', { envoye: true, statut_serveur: 'trouve' })).text).toBe('Trouvé à sa place');
  });
});

describe('countStatus', () => {
  it.each<[Reconnu, string, string]>([
    ['ici', 'ok', 'Trouvé · à envoyer'],
    ['ailleurs', 'warn', 'Venu d’ailleurs · à envoyer'],
    ['inconnu', 'neutre', 'À vérifier · à envoyer'],
    ['nouveau', 'info', 'Fiche nouvelle · à envoyer'],
    ['tiers', 'neutre', 'Bien d’un tiers · à envoyer'],
  ])('before the verdict, %s', (reconnu, ton, text) => {
    expect(countStatus(count('a', { reconnu, statut_serveur: 'trouve' }))).toEqual({ ton, text });
  });

  it.each<[string | null, string, string]>([
    ['trouve', 'ok', 'Trouvé'],
    ['deplace', 'warn', 'Déplacé'],
    ['nouveau', 'info', 'Fiche nouvelle'],
    ['inconnu', 'err', 'Inconnu du registre'],
    ['deja_vu', 'neutre', 'Déjà compté ici'],
    ['compte_ailleurs', 'warn', 'Aussi compté ailleurs'],
    ['hors_registre', 'warn', 'Pas en service'],
    ['bien_de_tiers', 'neutre', 'Bien d’un tiers'],
    ['etiquette_libre', 'warn', 'Étiquette vierge, sur aucun bien'],
    ['refuse', 'err', 'Refusé'],
    ['deja_recu', 'ok', 'Reçu'],
    ['Trouve', 'ok', 'Reçu'],
    [null, 'ok', 'Reçu'],
  ])('after sending, %j', (statut, ton, text) => {
    expect(countStatus(count('a', { envoye: true, reconnu: 'ailleurs', statut_serveur: statut }))).toEqual({ ton, text });
  });
});
