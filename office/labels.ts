import type { SeedCampaign } from './model.ts';
import { luhnDigit } from './seed.ts';

/** The longest blank label the office takes: a label number is 21 characters at most. */
export const MAX_LABEL = 64;
const DEFAULT_FORM = /^([A-Z0-9]{2,12})-(\d{6})-(\d)$/;

function compiled(source: string): RegExp | null {
  try {
    return new RegExp(source);
  } catch {
    return null;
  }
}

/**
 * A blank label a device says it stuck, as the office records it, or null when it is not a label
 * number of the campaign: without the campaign's own form, a label number whose check digit is
 * right and nothing around it; with it, a text the form matches (its check digit right when the
 * form names groups "n" and "c"). Longer texts than any label are not labels.
 */
export function blankLabelOf(campaign: SeedCampaign, raw: string): string | null {
  const s = raw.trim().toUpperCase();
  if (s === '' || s.length > MAX_LABEL) return null;
  if (!campaign.forme_vierges) {
    const m = DEFAULT_FORM.exec(s);
    return m && luhnDigit(m[2]) === Number(m[3]) ? s : null;
  }
  const form = compiled(campaign.forme_vierges);
  const m = form?.exec(s);
  if (!m) return null;
  const n = m.groups?.n;
  const c = m.groups?.c;
  if (n === undefined || c === undefined || !/^\d+$/.test(n)) return s;
  return luhnDigit(n) === Number(c) ? s : null;
}
