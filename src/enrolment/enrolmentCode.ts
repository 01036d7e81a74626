import { FINGERPRINT_PATTERN } from '../server/fingerprint.ts';
import { MISSING_ITEM } from './texts.ts';

/** What an enrolment QR code carries. */
export interface EnrolmentQr {
  /** The "serveur" parameter, percent-decoded, not empty; normalised only when a client is built. */
  readonly address: string;
  /** The "code" parameter: exactly 32 characters. */
  readonly code: string;
  /** The "empreinte" parameter in upper case (64 hex digits), or null when absent. */
  readonly fingerprint: string | null;
}

export const ENROLMENT_CODE_LENGTH = 32;

/**
 * URI syntax (RFC 3986) at the level of characters: a scheme, then only unreserved and reserved
 * characters and complete percent escapes, with at most one "#". The URL parser alone is lenient:
 * it would take a raw space, a raw accented letter or a stray "%" and quietly encode them, and
 * the device would enrol with an address nobody wrote.
 */
const URI_TEXT = /^[A-Za-z][A-Za-z0-9+.-]*:(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;

function isUriText(text: string): boolean {
  return URI_TEXT.test(text) && text.indexOf('#') === text.lastIndexOf('#');
}

/**
 * Reads a payload "sorbanelle://enrolement?serveur=…&code=…[&empreinte=…]". Scheme and host are
 * compared without regard to case; a path after the host is ignored. Anything else, an invalid
 * fingerprint included (even an empty one), gives null. Never fails.
 */
export function parseEnrolmentQr(text: string): EnrolmentQr | null {
  const trimmed = text.trim();
  if (!isUriText(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== 'sorbanelle:' || url.hostname.toLowerCase() !== 'enrolement') return null;
  const params = url.searchParams;
  const address = params.get('serveur');
  const code = params.get('code');
  const rawFingerprint = params.get('empreinte');
  let fingerprint: string | null = null;
  if (rawFingerprint !== null) {
    fingerprint = rawFingerprint.toUpperCase();
    if (!FINGERPRINT_PATTERN.test(fingerprint)) return null;
  }
  if (address === null || address === '' || code === null || code.length !== ENROLMENT_CODE_LENGTH) return null;
  return { address, code, fingerprint };
}

/** The four values of the enrolment form, as typed. */
export interface EnrolmentForm {
  readonly address: string;
  readonly code: string;
  readonly pin: string;
  readonly name: string;
}

/**
 * The items missing from the form (values trimmed), in the order address, code, PIN, name; an
 * empty list means the form may be sent.
 */
export function checkEnrolmentForm(form: EnrolmentForm): string[] {
  const missing: string[] = [];
  if (form.address.trim() === '') missing.push(MISSING_ITEM.address);
  if (form.code.trim().length !== ENROLMENT_CODE_LENGTH) missing.push(MISSING_ITEM.code);
  if (!/^\d{6}$/.test(form.pin.trim())) missing.push(MISSING_ITEM.pin);
  if (form.name.trim() === '') missing.push(MISSING_ITEM.name);
  return missing;
}
