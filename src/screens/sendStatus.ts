import { type AppState } from '../state/appState.ts';
import { pendingCount } from '../counting/pending.ts';
import type { Ton } from './ui/tone.ts';
import { SEND_STATUS as T, pendingAfterSend, pendingText } from './texts.ts';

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
  if (state.sending) return { kind: 'sending', tone: 'info', text: T.sending };
  if (state.notice !== null) return { kind: 'refused', tone: 'err', text: pendingText(T.refused, n) };
  if (state.offline) return { kind: 'offline', tone: 'warn', text: pendingText(T.offline, n) };
  if (n === 0) return { kind: 'allSent', tone: 'ok', text: short ? T.allSentShort : T.allSent };
  return { kind: 'waiting', tone: 'neutre', text: T.waiting(n) };
}

/** What the menu's "Envoyer maintenant" says once the cycle is over, read from the state at that moment. */
export function sendOutcomeMessage(state: AppState): { readonly text: string; readonly error: boolean } {
  if (state.notice !== null) return { text: state.notice, error: true };
  if (state.offline) return { text: T.noNetwork, error: false };
  const n = pendingCount(state);
  return { text: pendingAfterSend(n), error: false };
}
