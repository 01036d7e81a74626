import type { IncomingHttpHeaders } from 'node:http';
import { hashToken } from './enrolment.ts';
import { BodyTooLarge, refuse } from './http.ts';
import { strictBase64 } from './signature.ts';
import type { OfficeDevice, OfficeStore } from './store.ts';

/** The largest body of one file chunk. */
export const MAX_CHUNK_BYTES = 262_144;
/** The largest body of an enrolled device's request. */
const DEVICE_BODY_LIMIT = 8 * 1024 * 1024;
/** The enrolment request is the one a stranger may send: its few short members fit in far less. */
const ENROLMENT_BODY_LIMIT = 16 * 1024;

export interface Admission {
  /** Bytes of body the request may carry. */
  limit: number;
  /** The refusal of a body over `limit`. */
  tooLarge: () => BodyTooLarge;
}

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export const isEnrolment = (method: string, path: string): boolean => method === 'POST' && path === '/api/enrolement';

/** The device behind the request's bearer token; a 401 when there is none that may still speak. */
export function deviceOfToken(store: OfficeStore, headers: IncomingHttpHeaders): OfficeDevice {
  const m = /^Bearer (\S+)$/.exec((header(headers, 'authorization') ?? '').trim());
  if (!m) throw refuse(401, 'Jeton absent.');
  const hash = hashToken(m[1]);
  let device: OfficeDevice | undefined;
  for (const d of store.devices.values()) if (d.jeton_empreinte !== '' && d.jeton_empreinte === hash) device = d;
  if (!device || (device.etat !== 'actif' && device.etat !== 'effacer')) throw refuse(401, 'Jeton inconnu ou révoqué.');
  return device;
}

/** The signature header decoded: 64 bytes of strict Base64, or null. */
export function signatureBytes(headers: IncomingHttpHeaders): Buffer | null {
  const sig = strictBase64((header(headers, 'x-signature') ?? '').trim());
  return sig && sig.length === 64 ? sig : null;
}

/**
 * What may be read of a request's body, decided from its line and headers alone: a request of an
 * enrolled device must name a live token and carry a well-formed signature before a byte of its
 * body is read (the signature itself needs the body and is checked afterwards), so that nobody
 * without credentials makes the office hold large bodies.
 */
export function admit(store: OfficeStore, method: string, target: string, headers: IncomingHttpHeaders): Admission {
  const path = target.split('?')[0];
  if (isEnrolment(method, path)) return { limit: ENROLMENT_BODY_LIMIT, tooLarge: () => new BodyTooLarge() };
  deviceOfToken(store, headers);
  if (!signatureBytes(headers)) throw refuse(401, 'Signature de la requête absente ou invalide.');
  if (method === 'PUT' && /^\/api\/dossiers\/[^/]+\/fichiers\/[^/]+$/.test(path)) {
    return { limit: MAX_CHUNK_BYTES, tooLarge: () => new BodyTooLarge(`Morceau de fichier trop gros (${MAX_CHUNK_BYTES} octets au plus).`) };
  }
  return { limit: DEVICE_BODY_LIMIT, tooLarge: () => new BodyTooLarge() };
}
