import { campaignResults, countView, type CountQuery, filteredCounts, missingOf } from './bureauData.ts';
import { CONDITION_LABELS, isoDateTime, labelOf, MODE_LABELS, VERDICT_LABELS, ZONE_STATES } from './bureauTexts.ts';
import type { SeedCampaign, SeedZone } from './model.ts';
import type { OfficeStore } from './store.ts';

type Cell = string | number | null | undefined;

/** Texts a spreadsheet would take for a formula; a device may have typed them. */
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(v: Cell): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return String(v);
  const t = FORMULA_START.test(v) ? `'${v}` : v;
  return /[;"\r\n]/.test(t) ? `"${t.replaceAll('"', '""')}"` : t;
}

/**
 * A CSV file as a French spreadsheet opens it as is: UTF-8 with a byte order mark, « ; » between
 * cells, CRLF between lines, cells quoted when they hold a separator, a quote or a line break.
 */
export function csvFile(header: string[], rows: Cell[][]): Buffer {
  const lines = [header, ...rows].map((r) => r.map(cell).join(';'));
  return Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`, 'utf8');
}

const yesNo = (b: boolean): string => (b ? 'oui' : '');
const plural = (n: number, word: string): string => `${n} ${word}${n > 1 ? 's' : ''}`;

export function countsCsv(store: OfficeStore, campaign: SeedCampaign, q: CountQuery): Buffer {
  const header = [
    'Reçu le', 'Zone', 'Passage', 'Mode', 'Code lu', 'N° du bien', 'Désignation', 'Verdict', 'Message du bureau', 'Annulé depuis',
    'État constaté', 'Marque', 'Modèle', 'N° de série', 'Famille', 'Commentaire', 'Étiquette posée', 'Sans étiquette', 'Bien d’un tiers',
    'Photos', 'Appareil', 'Agent',
  ];
  const rows = filteredCounts(store, q).map((c) => {
    const v = countView(store, campaign, c);
    return [
      isoDateTime(c.recu_le), String(v.zone), c.passage, labelOf(MODE_LABELS, c.mode), c.code_lu, v.bien?.numero,
      v.bien?.designation ?? v.fiche.designation, labelOf(VERDICT_LABELS, c.statut), c.message, yesNo(c.annule),
      labelOf(CONDITION_LABELS, v.etat), v.fiche.marque, v.fiche.modele, v.fiche.numero_serie, v.fiche.famille,
      v.fiche.commentaire, c.etiquette_vierge, yesNo(v.etiquette_illisible), yesNo(v.bien_de_tiers), v.photos.length,
      v.appareil ?? '', v.agent,
    ];
  });
  return csvFile(header, rows);
}

export function zonesCsv(store: OfficeStore, campaign: SeedCampaign): Buffer {
  const { zones, totaux } = campaignResults(store, campaign.id);
  const header = ['Zone', 'Passage', 'Attendus', 'Trouvés', 'Déplacés ici', 'Manquants', 'Fiches nouvelles', 'Avancement (%)', 'État', 'Close le', 'Close par'];
  const rows: Cell[][] = zones.map((z) => [
    z.libelle, z.passage, z.attendus, z.trouves, z.deplaces_ici, z.manquants, z.fiches, z.avancement, labelOf(ZONE_STATES, z.statut),
    isoDateTime(z.close_le), z.close_par,
  ]);
  rows.push([
    `Total (${plural(totaux.zones, 'zone')}, ${plural(totaux.closes, 'close')})`, null, totaux.attendus, totaux.trouves, totaux.deplaces_ici, totaux.manquants,
    totaux.fiches, totaux.avancement, null, null, null,
  ]);
  return csvFile(header, rows);
}

/** The expected assets not found, zone by zone (one zone's alone when given), in the zone's current pass. */
export function missingCsv(store: OfficeStore, campaign: SeedCampaign, zone: SeedZone | null): Buffer {
  const header = ['Zone', 'N° du bien', 'Désignation', 'Marque', 'Modèle', 'N° de série', 'Détenteur'];
  const rows: Cell[][] = missingOf(store, zone ? { zone } : { campagne: campaign.id }).map((a) => [
    store.zones.get(a.zone_id)?.libelle ?? `zone ${a.zone_id}`, a.numero, a.designation, a.marque, a.modele, a.numero_serie, a.detenteur,
  ]);
  return csvFile(header, rows);
}
