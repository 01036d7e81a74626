/**
 * Times are epoch microseconds (exact as a number up to 2^53). This module is the one place that
 * turns them into texts and back; the default clock is the only other reader of the system time.
 */
export type Micros = number;

export type Clock = () => Micros;

export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_DAY = 86_400 * MICROS_PER_SECOND;

let lastMillisecond = 0;
let lastReading = 0;

/**
 * The system's wall clock (`Date.now()`) in microseconds: it moves while the device sleeps and
 * follows a clock change. Two readings within one millisecond are kept strictly increasing; a
 * clock set back is read as set back (never held at the last reading), so that the offline lock
 * sees it.
 */
export const systemClock: Clock = () => {
  const millisecond = Date.now();
  const base = millisecond * 1000;
  // Ahead of the clock only by readings taken in quick succession, never across a set-back.
  const setBack = millisecond < lastMillisecond;
  lastReading = !setBack && base <= lastReading ? lastReading + 1 : base;
  lastMillisecond = millisecond;
  return lastReading;
};

export function microsFromDate(date: Date): Micros {
  return date.getTime() * 1000;
}

export function dateFromMicros(us: Micros): Date {
  return new Date(Math.floor(us / 1000));
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function fraction(us: Micros): string {
  const sub = ((us % 1_000_000) + 1_000_000) % 1_000_000;
  const ms = Math.floor(sub / 1000);
  const micro = sub % 1000;
  return '.' + pad(ms, 3) + (micro === 0 ? '' : pad(micro, 3));
}

/** Local wall-clock ISO 8601 without offset: milliseconds always, microseconds when not zero. */
export function formatLocalIso(us: Micros): string {
  const d = dateFromMicros(us);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}${fraction(us)}`;
}

/** UTC ISO 8601 with a final "Z", same fraction rule. */
export function formatUtcIso(us: Micros): string {
  const d = dateFromMicros(us);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}T` +
    `${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}${fraction(us)}Z`;
}

// ---- Times and dates shown to the agent or written into names: French rules whatever the
// device's own language, in the device's time zone.

const FRENCH_DAY_MONTH_YEAR = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long', year: 'numeric' });

/** "d MMMM y à HH:mm", for example "7 mars 2024 à 14:05". */
export function formatFrenchDateTime(time: Micros): string {
  const date = dateFromMicros(time);
  const parts = FRENCH_DAY_MONTH_YEAR.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')} ${part('month')} ${part('year')} à ${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`;
}

/** "HH:mm:ss". */
export function formatFrenchTime(time: Micros): string {
  const date = dateFromMicros(time);
  return `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
}

/** "dd/MM/yyyy" of a calendar day (month 1 to 12). */
export function formatDayMonthYear(day: number, month: number, year: number): string {
  return `${pad(day, 2)}/${pad(month, 2)}/${pad(year, 4)}`;
}

/** Local date and time as "2026-05-04T10-22-33", fit for a file name. */
export function fileDateStamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T${pad(d.getHours(), 2)}-${pad(d.getMinutes(), 2)}-${pad(d.getSeconds(), 2)}`;
}

const ISO = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Parses an ISO 8601 date-time; without an offset it is local time. Null when it does not parse. */
export function parseIso(text: string): Micros | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y), month = Number(mo), day = Number(d), hour = Number(h), minute = Number(mi), second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const sub = Number((frac + '000000').slice(0, 6));
  let ms: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    ms = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, 0);
    ms = utc.getTime() - offsetMinutes(zone) * 60_000;
  }
  if (!Number.isFinite(ms)) return null;
  return ms * 1000 + sub;
}

function offsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
}

/** A stored time: text that parses as ISO 8601, or null. */
export function readTime(value: unknown): Micros | null {
  return typeof value === 'string' ? parseIso(value) : null;
}
