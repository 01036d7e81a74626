import type { Logger } from '../ports.ts';
import { webLogger } from './webLogger.ts';

/**
 * Asks the browser to keep this site's storage under pressure, so that unsent counts are never
 * evicted. A refusal is logged: the application works on, with the browser's usual storage rules.
 */
export function requestPersistentStorage(log: Logger = webLogger): void {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.persist !== 'function') {
    log.warn('Stockage persistant non proposé par ce navigateur.');
    return;
  }
  storage.persist().then(
    (granted) => {
      if (!granted) log.warn('Stockage persistant refusé par le navigateur : les données restent soumises à son éviction.');
    },
    (error: unknown) => log.error('Demande de stockage persistant impossible', error),
  );
}
