import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { EnrolmentCode, OfficeStore } from './store.ts';
import { folderForm } from './store.ts';
import { publicKeyFromBase64 } from './signature.ts';
import { refuse, textOf } from './http.ts';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const PIN_WAIT_MS = 60_000;
/** Wrong PINs in a row before a wait of one minute. */
export const PINS_BEFORE_WAIT = 5;
/** Wrong PINs after which the code is void. */
export const PINS_BEFORE_VOID = 10;

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export interface Enrolment {
  code: string;
  pin: string;
  /** The QR payload: sorbanelle://enrolement?serveur=…&code=…[&empreinte=…] */
  qr: string;
  expiresAt: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function enrolmentQr(server: string, code: string, fingerprint: string | null): string {
  const q = new URLSearchParams({ serveur: server, code });
  if (fingerprint) q.set('empreinte', fingerprint);
  return `sorbanelle://enrolement?${q.toString()}`;
}

export function newCode(store: OfficeStore, agentId: number): EnrolmentCode {
  if (!store.agents.has(agentId)) throw new Error(`unknown agent ${agentId}`);
  let code = '';
  for (let i = 0; i < 32; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  const entry: EnrolmentCode = {
    code, pin: String(randomInt(1_000_000)).padStart(6, '0'), agent_id: agentId, expires: store.now() + CODE_LIFETIME_MS,
    wrongPins: 0, blockedUntil: 0, used: false,
  };
  // Spent and expired codes are of no further use.
  for (const [k, c] of store.codes) if (c.used || c.expires <= store.now()) store.codes.delete(k);
  store.codes.set(code, entry);
  return entry;
}

function samePin(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The enrolment exchange: a valid code and PIN and a usable public key give a device and its token. */
export function enrol(store: OfficeStore, body: Record<string, unknown>): Record<string, unknown> {
  const now = store.now();
  const code = store.codes.get(textOf(body.code)?.trim() ?? '');
  if (!code || code.used || code.expires <= now) {
    throw refuse(403, 'Ce code d’enrôlement est inconnu ou a expiré : demandez-en un nouveau au bureau.');
  }
  if (code.blockedUntil > now) throw refuse(429, 'Trop d’essais : patientez une minute.');
  if (!samePin(textOf(body.pin)?.trim() ?? '', code.pin)) {
    code.wrongPins++;
    if (code.wrongPins >= PINS_BEFORE_VOID) {
      code.used = true;
      throw refuse(403, 'Trop d’erreurs de code PIN : ce code d’enrôlement n’est plus valable. Demandez-en un nouveau au bureau.');
    }
    if (code.wrongPins % PINS_BEFORE_WAIT === 0) {
      code.blockedUntil = now + PIN_WAIT_MS;
      throw refuse(429, 'Trop d’essais : patientez une minute.');
    }
    throw refuse(403, 'Code PIN incorrect : vérifiez les six chiffres donnés par le bureau.');
  }
  const nom = (textOf(body.nom) ?? '').trim().slice(0, 100);
  if (nom === '') throw refuse(422, 'Le nom de l’appareil manque.');
  const plateforme = (textOf(body.plateforme) ?? '').trim().slice(0, 40);
  if (plateforme === '') throw refuse(422, 'La plateforme de l’appareil manque.');
  const key = textOf(body.cle_publique) ?? '';
  if (!publicKeyFromBase64(key)) throw refuse(422, 'La clé publique de l’appareil est illisible.');
  const agent = store.agents.get(code.agent_id);
  if (!agent) throw refuse(403, 'Ce code d’enrôlement est inconnu ou a expiré : demandez-en un nouveau au bureau.');

  code.used = true;
  const token = randomBytes(32).toString('base64url');
  const id = store.nextDeviceId;
  store.nextDeviceId = id + 1;
  const device = {
    id, nom, agent_id: agent.id, plateforme, cle_publique: key,
    jeton_empreinte: hashToken(token), etat: 'actif' as const, enrole_le: now, dernier_contact: now, demandes: [],
  };
  store.saveDevice(device);
  return {
    jeton: token,
    utilisateur: { id: agent.id, nom: agent.nom },
    appareil: { id: device.id, nom: device.nom },
    dossiers: store.foldersOf(agent.id).map(folderForm),
    jours_sans_synchro: store.joursSansSynchro,
  };
}
