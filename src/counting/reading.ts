import type { Feedback, Logger } from '../platform/ports.ts';
import { type Micros, microsFromDate } from '../records/times.ts';

/** How a read reached the device: camera or PDA trigger ("scan"), or typed by the agent ("saisie"). */
export type ReadMode = 'scan' | 'saisie';

const LABEL_IN_READ = /([A-Z0-9]{2,12}-\d{6}-\d(?:\.\d+)?)/;
const DEFAULT_BLANK_LABEL = /([A-Z0-9]{2,12})-(\d{6})-(\d)/;
const WHITESPACE_RUN = /\s+/g;
const DIGITS = /^\d+$/;

/**
 * The form matched against the expected assets: trimmed (Unicode white space, no-break space
 * included), upper-cased (accented letters too), inner runs of white space made one space.
 * An empty result is no read.
 */
export function normaliseRead(text: string): string {
  return text.trim().toUpperCase().replace(WHITESPACE_RUN, ' ');
}

/** The first label number inside a normalised read, dotted suffix included; null when there is none. */
export function extractLabelNumber(read: string): string | null {
  const m = LABEL_IN_READ.exec(read);
  return m ? m[1] : null;
}

/**
 * Whether a normalised read holds a label number whose check digit is wrong: most likely a
 * misread of a good label (a scan engine that dropped or swapped a digit).
 */
export function hasWrongCheckDigit(read: string): boolean {
  const m = DEFAULT_BLANK_LABEL.exec(read);
  return m !== null && luhnCheckDigit(m[2]) !== Number(m[3]);
}

/** The Luhn check digit (0–9) of a string of decimal digits. */
export function luhnCheckDigit(digits: string): number {
  if (!DIGITS.test(digits) && digits !== '') throw new Error(`luhnCheckDigit needs decimal digits, got "${digits}"`);
  let sum = 0;
  let double = true;
  for (let i = digits.length - 1; i >= 0; i--) {
    let d = digits.charCodeAt(i) - 48;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
    double = !double;
  }
  return (10 - (sum % 10)) % 10;
}

const compiledPatterns = new Map<string, RegExp | null>();

/** The campaign pattern compiled case-sensitive and single-line, or null when it does not compile. */
function compileCampaignPattern(source: string, log: Logger): RegExp | null {
  if (compiledPatterns.has(source)) return compiledPatterns.get(source) ?? null;
  let re: RegExp | null;
  try {
    re = new RegExp(source);
  } catch (error) {
    log.warn('Forme des étiquettes vierges de la campagne illisible : toute étiquette sera refusée', error);
    re = null;
  }
  compiledPatterns.set(source, re);
  return re;
}

/**
 * The accepted number of a blank label, or null when `text` is not a blank label of this campaign.
 * Without a campaign pattern the accepted value is the matched label alone, its check digit
 * verified; with one, it is the whole trimmed, upper-cased text. A campaign pattern whose group "n"
 * holds anything but decimal digits, or whose group "c" is not a whole number, rejects the text:
 * such a label cannot be checked, so it is treated like a wrong check digit.
 */
export function validateBlankLabel(text: string, campaignPattern: string | null, log: Logger): string | null {
  const s = text.trim().toUpperCase();
  if (campaignPattern === null) {
    const m = DEFAULT_BLANK_LABEL.exec(s);
    if (!m) return null;
    return luhnCheckDigit(m[2]) === Number(m[3]) ? m[0] : null;
  }
  const re = compileCampaignPattern(campaignPattern, log);
  if (re === null) return null;
  const m = re.exec(s);
  if (!m) return null;
  const groups = m.groups;
  if (groups === undefined || !('c' in groups) || !('n' in groups)) return s;
  const c = groups.c;
  if (c === undefined) return s;
  const n = groups.n;
  if (n === undefined || !DIGITS.test(n) || !DIGITS.test(c)) return null;
  return luhnCheckDigit(n) === Number(c) ? s : null;
}

/** Two seconds in microseconds: a repeat closer than this to the last delivered code is dropped. */
export const REPEAT_WINDOW_MICROS = 2_000_000;

/**
 * The repeat memory of one open camera view. Create one per opening: closing the camera forgets it.
 */
export class CameraRepeatFilter {
  private last: string | null = null;
  private lastAt: Micros = microsFromDate(new Date(2000, 0, 1));

  /**
   * The code to deliver for one detection event (the first raw text that is not blank, trimmed),
   * or null when the event carries none or repeats the last code within two seconds. A clock that
   * went back since the last code lets the code through rather than muting it until the clock
   * catches up.
   */
  deliver(rawTexts: readonly string[], now: Micros): string | null {
    let code: string | null = null;
    for (const raw of rawTexts) {
      const t = raw.trim();
      if (t !== '') {
        code = t;
        break;
      }
    }
    if (code === null) return null;
    const elapsed = now - this.lastAt;
    if (code === this.last && elapsed >= 0 && elapsed < REPEAT_WINDOW_MICROS) return null;
    this.last = code;
    this.lastAt = now;
    return code;
  }
}

/**
 * Plays the read signal: light impact and click on success, heavy impact and alert otherwise.
 * Fire-and-forget: a failing platform signal is logged and never reaches the read.
 */
export function readFeedback(feedback: Feedback, success: boolean, log: Logger): void {
  try {
    if (success) feedback.success();
    else feedback.alert();
  } catch (error) {
    log.warn('Signal de lecture impossible', error);
  }
}
