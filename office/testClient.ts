import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { Office } from './server.ts';

/** A minimal signing device for the office's own tests: node:crypto keys, fetch, raw control of bytes. */
export interface TestDevice {
  id: number;
  token: string;
  publicKey: string;
  privateKey: KeyObject;
  enrolAnswer: Record<string, unknown>;
}

export interface RawAnswer {
  status: number;
  body: Record<string, unknown>;
}

export function newKeyPair(): { publicKey: string; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { publicKey: der.subarray(der.length - 32).toString('base64'), privateKey };
}

export function signature(privateKey: KeyObject, method: string, target: string, body: Uint8Array): string {
  const text = `${method}\n${target}\n${createHash('sha256').update(body).digest('hex')}`;
  return sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64');
}

async function answer(r: Response): Promise<RawAnswer> {
  const text = await r.text();
  return { status: r.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

export async function enrolTestDevice(office: Office, agentId?: number, nom = 'Téléphone de test', plateforme = 'android'): Promise<TestDevice> {
  const e = office.newEnrolment(agentId);
  const keys = newKeyPair();
  const r = await fetch(`${office.url}/api/enrolement`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ code: e.code, pin: e.pin, nom, cle_publique: keys.publicKey, plateforme }),
  });
  const a = await answer(r);
  if (a.status !== 200) throw new Error(`enrolment failed: ${a.status} ${JSON.stringify(a.body)}`);
  const appareil = a.body.appareil as { id: number };
  return { id: appareil.id, token: String(a.body.jeton), ...keys, enrolAnswer: a.body };
}

export interface SendOptions {
  /** Bytes actually sent, when they must differ from the signed ones. */
  sentBody?: Uint8Array;
  signature?: string | null;
  contentType?: string;
}

/** Sends a signed request; `body` is a JSON object, raw bytes, or nothing. */
export async function send(office: Pick<Office, 'url'>, device: TestDevice, method: string, target: string, body?: unknown, opts: SendOptions = {}): Promise<RawAnswer> {
  const bytes: Uint8Array = body === undefined ? new Uint8Array() : body instanceof Uint8Array ? body : Buffer.from(JSON.stringify(body), 'utf8');
  const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${device.token}` };
  const sig = opts.signature === undefined ? signature(device.privateKey, method, target, bytes) : opts.signature;
  if (sig !== null) headers['X-Signature'] = sig;
  if (body !== undefined) headers['Content-Type'] = opts.contentType ?? (body instanceof Uint8Array ? 'application/octet-stream' : 'application/json');
  const sent = opts.sentBody ?? bytes;
  const r = await fetch(`${office.url}${target}`, { method, headers, body: method === 'GET' || method === 'DELETE' ? undefined : Buffer.from(sent) });
  return answer(r);
}

/** The largest chunk of a file the office takes. */
const CHUNK = 262_144;

/** Announces a file to the office and sends it whole in chunks; resolves with its fingerprint. */
export async function uploadFile(office: Pick<Office, 'url'>, device: TestDevice, folderId: number, bytes: Uint8Array, mime = 'image/jpeg'): Promise<string> {
  const empreinte = createHash('sha256').update(bytes).digest('hex');
  const announced = await send(office, device, 'POST', `/api/dossiers/${folderId}/fichiers`, { empreinte, taille: bytes.length, mime });
  if (announced.status !== 200) throw new Error(`announce refused: ${announced.status} ${JSON.stringify(announced.body)}`);
  for (let at = Number(announced.body.recu ?? 0); at < bytes.length; at += CHUNK) {
    const r = await send(office, device, 'PUT', `/api/dossiers/${folderId}/fichiers/${empreinte}?debut=${at}`, bytes.subarray(at, at + CHUNK));
    if (r.status !== 200) throw new Error(`chunk refused: ${r.status} ${JSON.stringify(r.body)}`);
  }
  return empreinte;
}
