import type { CoreContext } from '../state/context.ts';
import { type AppState, copyWith } from '../state/appState.ts';
import { base64FromBytes, bytesFromBase64, readBase64 } from '../records/base64.ts';
import { secureRandom } from '../records/random.ts';
import { MICROS_PER_SECOND, type Micros } from '../records/times.ts';
import { ApiError } from '../server/apiError.ts';
import { isStorageFull } from '../state/storageFull.ts';
import { PIN_LENGTH_MESSAGE, PIN_NOT_COUNTED_MESSAGE, PIN_NOT_STORED_MESSAGE, PIN_TOO_EASY_MESSAGE } from './texts.ts';


export const PIN_ITERATIONS = 20_000;
export const PIN_SALT_LENGTH = 16;
const PIN_HASH_LENGTH = 32;

/** Wrong codes allowed before the first wait, the first wait, and the last doubling. */
const FREE_ATTEMPTS = 4;
const FIRST_WAIT: Micros = 30 * MICROS_PER_SECOND;
const MAX_DOUBLINGS = 10;

const SIX_DIGITS = /^[0-9]{6}$/;
const SAME_DIGIT = /^([0-9])\1{5}$/;

/** Exactly six ASCII digits. */
export function isPinWellFormed(code: string): boolean {
  return SIX_DIGITS.test(code);
}

/** Six times one digit, or one of the ten six-digit runs of 0123456789 and 9876543210. */
export function isPinTooEasy(code: string): boolean {
  return SAME_DIGIT.test(code) || '0123456789'.includes(code) || '9876543210'.includes(code);
}

/**
 * PBKDF2 with HMAC-SHA-256 through WebCrypto. The derivation runs off the interface thread, so the
 * interface stays responsive while it works.
 */
export async function pbkdf2Sha256(password: Uint8Array, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new Uint8Array(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

/** The `empreinte` of a code under a Base64 salt: Base64 of the 32-byte PBKDF2 output. */
export async function hashPersonalCode(code: string, sel: string): Promise<string> {
  const hash = await pbkdf2Sha256(new TextEncoder().encode(code), bytesFromBase64(sel), PIN_ITERATIONS, PIN_HASH_LENGTH);
  return base64FromBytes(hash);
}

/** The wait imposed after `wrongCodes` consecutive wrong codes, or null when none. */
export function pinWait(wrongCodes: number): Micros | null {
  if (wrongCodes <= FREE_ATTEMPTS) return null;
  return FIRST_WAIT * 2 ** Math.min(wrongCodes - FREE_ATTEMPTS - 1, MAX_DOUBLINGS);
}

/**
 * Validates, hashes and stores a new personal code; the device is unlocked only once the code is
 * stored, so that a reload never forgets a code the agent saw taken. A failed write rejects and
 * leaves the device on the code choice.
 */
export async function setPersonalCode(ctl: CoreContext, code: string): Promise<void> {
  if (!isPinWellFormed(code)) throw new ApiError(PIN_LENGTH_MESSAGE);
  if (isPinTooEasy(code)) throw new ApiError(PIN_TOO_EASY_MESSAGE);
  const sel = base64FromBytes(secureRandom(PIN_SALT_LENGTH));
  const empreinte = await hashPersonalCode(code, sel);
  const pin = { empreinte, sel };
  // The enrolment ended meanwhile (an erase): the code belongs to nothing.
  await ctl.saveThenPublish((s) => (s.enrolment === null ? s : copyWith(s, { pin, unlocked: true, pinAttempts: 0, pinWaitUntil: null })));
}

/**
 * Whether the typed code opens the application. During a wait the code is refused without being
 * hashed or counted. Any other code is first counted as a wrong one, with the wait it would start,
 * and that count stored; only then is the code compared, and a right one resets the count with a
 * second write as it opens. So no answer, not even the opening, ever comes before the attempt is
 * on the device, and reloading the page as soon as an answer could be known never spares a count.
 *
 * A wrong attempt is a journal record of a few hundred bytes, which a storage that has filled up
 * still takes in the room the store keeps for it. When the storage refuses even that, the code is
 * not judged at all (`PIN_NOT_COUNTED_MESSAGE`): a count kept in memory only would give fresh
 * attempts at every reload.
 */
export async function checkPersonalCode(ctl: CoreContext, code: string): Promise<boolean> {
  const pin = ctl.state.pin;
  if (pin === null) return true;
  const now = ctl.now();
  const waitUntil = ctl.state.pinWaitUntil;
  if (waitUntil !== null && waitUntil > now) return false;
  // The code was replaced or erased meanwhile: the attempt belongs to nothing.
  const counted = (s: AppState): AppState => {
    if (s.pin !== pin) return s;
    const attempts = s.pinAttempts + 1;
    const wait = pinWait(attempts);
    return copyWith(s, { pinAttempts: attempts, pinWaitUntil: wait === null ? null : now + wait });
  };
  try {
    // An erase began meanwhile: nothing was written, the check means nothing.
    if (!(await ctl.saveThenPublish(counted))) return false;
  } catch (error) {
    ctl.log.error('Essai du code personnel non enregistré : le code n’est pas vérifié', error);
    throw new ApiError(isStorageFull(error) ? PIN_NOT_COUNTED_MESSAGE : PIN_NOT_STORED_MESSAGE);
  }
  // A stored salt that is not Base64 can match no code: every code is a wrong one, and the
  // counts still leave in the background, after which the device can be reset.
  const empreinte = readBase64(pin.sel) === null ? null : await hashPersonalCode(code, pin.sel);
  // The code was replaced or erased while hashing: this check no longer means anything.
  if (ctl.state.pin !== pin) return false;
  if (empreinte !== pin.empreinte) return false;
  const opened = (s: AppState): AppState => (s.pin !== pin ? s : copyWith(s, { unlocked: true, pinAttempts: 0, pinWaitUntil: null }));
  let refused: unknown;
  try {
    if (!(await ctl.saveThenPublish(opened))) return false;
    return ctl.state.pin === pin;
  } catch (error) {
    refused = error;
  }
  // The attempt is stored; the reset waits in memory for the next write the storage takes.
  ctl.log.error('Remise à zéro des essais du code personnel non enregistrée', refused);
  ctl.publish(opened(ctl.state));
  return ctl.state.pin === pin;
}

/** Asks for the personal code again; nothing is saved, as `unlocked` is never stored. */
export function lock(ctl: CoreContext): void {
  const s = ctl.state;
  if (s.pin !== null && s.unlocked) ctl.update({ unlocked: false });
}
