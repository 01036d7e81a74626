import { formatDayMonthYear, parseIso } from '../records/times.ts';

/**
 * "Arrêté au " and the stop date as day/month/year ("dd/MM/yyyy"), or "—" when the text is not a
 * date. A time with an offset keeps the calendar day of that offset's UTC reading; a plain date or
 * local time keeps its own day.
 */
export function arreteText(dateArrete: string): string {
  const micros = parseIso(dateArrete);
  if (micros === null) return 'Arrêté au —';
  const d = new Date(Math.floor(micros / 1000));
  const utc = /(?:Z|z|[+-]\d{2}(?::?\d{2})?)$/.test(dateArrete.trim()) && /[T ]\d{2}:/.test(dateArrete);
  const day = utc ? d.getUTCDate() : d.getDate();
  const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  return `Arrêté au ${formatDayMonthYear(day, month, year)}`;
}

export const NO_FOLDER_TEXT =
  'Votre rôle ne permet de compter dans aucun dossier. Demandez au bureau de vous donner le rôle « Agent de terrain ».';
export const CAMPAIGN_EXPLANATION =
  'L’appareil copie vos zones et la liste des biens attendus : vous pourrez ensuite compter sans réseau.';
export const NO_CAMPAIGN_LINE = 'Le bureau ouvre la campagne et vous affecte des zones. Tirez vers le bas pour actualiser.';
