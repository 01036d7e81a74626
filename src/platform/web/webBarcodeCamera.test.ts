import { describe, expect, it } from 'vitest';
import { isPermissionRefusal } from './webBarcodeCamera.ts';

describe('isPermissionRefusal', () => {
  it.each([
    [new DOMException('refusé', 'NotAllowedError'), true],
    [new DOMException('politique', 'SecurityError'), true],
    [{ name: 'PermissionDeniedError' }, true],
    [new DOMException('aucune caméra', 'NotFoundError'), false],
    [new DOMException('occupée', 'NotReadableError'), false],
    [new DOMException('contrainte', 'OverconstrainedError'), false],
    [new Error('autre'), false],
    ['texte', false],
    [null, false],
  ])('%s → %s', (error, refused) => {
    expect(isPermissionRefusal(error)).toBe(refused);
  });
});
