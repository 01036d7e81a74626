/*
 * Checks which sentence the agent reads for a thrown value. Each row compares the whole text, so
 * an internal message mixed into the answer would fail.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../server/apiError.ts';
import { reportFailure } from './reportFailure.ts';
import { DEVICE_FAULT_MESSAGE, STORAGE_FULL_MESSAGE } from './texts.ts';

describe('reportFailure', () => {
  const refused = 'Ce code a déjà servi : demandez-en un nouveau au bureau.';
  // Near misses matter here: the full disk is found only through `cause`, as the outer error has
  // no code; EACCES has a code but is not a full disk; and a `name` of 'ApiError' does not make an
  // error one. Anything can be thrown, hence the text and `undefined`.
  it.each<[string, unknown, string]>([
    ['a refusal of the office', new ApiError(refused, { status: 409 }), refused],
    ['a transient ApiError', new ApiError('Serveur injoignable.', { transient: true }), 'Serveur injoignable.'],
    ['the browser quota error', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), STORAGE_FULL_MESSAGE],
    ['a full disk wrapped by its cause', new Error('write', { cause: Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' }) }), STORAGE_FULL_MESSAGE],
    ['an internal error, whose text is not for the agent', new TypeError("Cannot read properties of undefined (reading 'uuid')"), DEVICE_FAULT_MESSAGE],
    ['a file-system error', Object.assign(new Error('EACCES: permission denied, open /x'), { code: 'EACCES' }), DEVICE_FAULT_MESSAGE],
    ['an error named like ApiError but of another kind', Object.assign(new Error('interne'), { name: 'ApiError' }), DEVICE_FAULT_MESSAGE],
    ['a thrown text', 'panne', DEVICE_FAULT_MESSAGE],
    ['nothing', undefined, DEVICE_FAULT_MESSAGE],
  ])('%s', (_, error, text) => {
    expect(reportFailure(error)).toBe(text);
  });
});
