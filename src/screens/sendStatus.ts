import { type AppState, pendingCount } from '../core/appState.ts';
import type { Ton } from './ui/tone.ts';

/** Where sending stands, in the order the agent is told about it. */
export type SendStatusKind = 'sending' | 'refused' | 'offline' | 'allSent' | 'waiting';

export interface SendStatus {
  readonly kind: SendStatusKind;
  readonly tone: Ton;
  readonly text: string;
}

/** The one line of the send status chip; sending wins over a notice, a notice over offline. */
export function sendStatusOf(state: AppState, short: boolean): SendStatus {
  const n = pendingCount(state);
  if (state.sending) return { kind: 'sending', tone: 'info', text: 'Envoi en cours…' };
  if (state.notice !== null) return { kind: 'refused', tone: 'err', text: n === 0 ? 'Envoi refusé' : `Envoi refusé · ${n} en attente` };
  if (state.offline) return { kind: 'offline', tone: 'warn', text: n === 0 ? 'Hors ligne' : `Hors ligne · ${n} en attente` };
  if (n === 0) return { kind: 'allSent', tone: 'ok', text: short ? 'Tout est envoyé' : 'Connecté au serveur · tout est envoyé' };
  return { kind: 'waiting', tone: 'neutre', text: `${n} en attente d’envoi` };
}

/** What the menu's "Envoyer maintenant" says once the cycle is over, read from the state at that moment. */
export function sendOutcomeMessage(state: AppState): { readonly text: string; readonly error: boolean } {
  if (state.notice !== null) return { text: state.notice, error: true };
  if (state.offline) return { text: 'Pas de réseau : nouvel essai dans 30 secondes.', error: false };
  const n = pendingCount(state);
  return { text: n > 0 ? `${n} en attente.` : 'Tout est envoyé.', error: false };
}

export function campaignChangeRefusal(pending: number): string {
  return `${pending} comptage(s) attendent l’envoi : envoyez-les avant de changer de campagne.`;
}

export function disconnectQuestion(pending: number): string {
  const end = 'Il faudra un nouveau QR code du bureau pour reprendre.';
  return pending === 0 ? end : `${pending} comptage(s) n’ont pas été envoyés et seront perdus. ${end}`;
}
