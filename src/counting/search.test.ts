import { describe, expect, it } from 'vitest';
import { assetSearchKey, countSearchKey, matchesWords, searchText, searchWords, zoneSearchKey } from './search.ts';
import { asset, count, zone } from './testing.ts';

const FAUTEUIL = asset(1, 1, {
  designation: 'Fauteuil de bureau ergonomique', numero: 'MSB-000150-3', ancien_numero: 'INV-0042', numero_serie: 'SN 77-ÅB', marque: 'Mécanique Steelcase',
});

const matches = (key: string, query: string) => matchesWords(key, searchWords(query));
/** The key of an asset designated by `text`, and of a zone named by it: both must find it. */
const keyOf1 = (text: string) => `${assetSearchKey(asset(2, 1, { designation: text }))} | ${zoneSearchKey(zone(2, text))}`;

describe('list filter', () => {
  it.each([
    ['fauteuil', true],
    ['FAUTEUIL', true],
    ['meca', true], // accents and case do not matter
    ['  bureau   ergo ', true], // every word, anywhere, spaces ignored
    ['ergo fauteuil', true], // in any order
    ['000150', true], // number
    ['inv-0042', true], // former number
    ['77-ab', true], // serial number, accent folded
    ['steel', true], // make
    ['fauteuil armoire', false], // one word missing
    ['bureaumsb', false], // no word runs across two fields
    ['', true],
  ])('%j → %s', (query, expected) => {
    expect(matches(assetSearchKey(FAUTEUIL), query)).toBe(expected);
  });

  it('a count is found by its own texts and family, and by its asset', () => {
    const families = [{ id: 4, libelle: 'Électroménager' }];
    const card = count('n', { mode: 'fiche', bien_id: null, designation: 'Réfrigérateur', famille_id: 4, marque: 'Liebherr' });
    expect(matches(countSearchKey(card, null, families), 'electro')).toBe(true);
    expect(matches(countSearchKey(card, null, families), 'liebherr refrig')).toBe(true);
    // Family renamed by a refresh: the key follows it.
    expect(matches(countSearchKey(card, null, [{ id: 4, libelle: 'Froid' }]), 'froid')).toBe(true);
    const scan = count('s', { bien_id: 1, code_lu: 'MSB-000150-3' });
    expect(matches(countSearchKey(scan, FAUTEUIL, families), 'fauteuil')).toBe(true);
    expect(assetSearchKey(FAUTEUIL)).toBe(assetSearchKey({ ...FAUTEUIL }));
    expect(assetSearchKey(FAUTEUIL)).toBe(assetSearchKey(FAUTEUIL));
  });

  it.each([
    ['Salle d’étude', 'salle d\'etude'], // the straight apostrophe of phone keyboards
    ['Salle d\'étude', 'salle d’etude'],
    ['Salle d‘étude', 'd\'etude'],
    ['Salle dʼétude', 'd’etude'],
    ['Œuvre encadrée', 'oeuvre'],
    ['Oeuvre encadrée', 'œuvre'],
    ['Cœur de réseau', 'COEUR'],
    ['Ex-libris æsthétique', 'aesthetique'],
    ['Ex-libris aesthétique', 'æsth'],
    ['Lycée Paul‑Valéry', 'paul-valery'], // non-breaking hyphen
    ['Lycée Paul-Valéry', 'paul–valery'], // en dash typed, hyphen stored
    ['Salle 1 — Accueil', 'salle 1 - accueil'],
    ['Salle 1 - Accueil', '1 ― accueil'],
    ['Réf. A−12', 'a-12'], // minus sign
  ])('%j is found by %j', (text, query) => {
    expect(matches(keyOf1(text), query)).toBe(true);
  });

  it('zones by any level of their place path', () => {
    const z = zone(1, 'Hôtel de ville › Étage 1 › Salle des fêtes');
    expect(matches(zoneSearchKey(z), 'etage 1 fete')).toBe(true);
    expect(matches(zoneSearchKey(z), 'etage 2')).toBe(false);
    expect(searchText('Œuvre  «Été»')).toBe('oeuvre «ete»');
  });
});
