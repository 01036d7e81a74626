/**
 * Asks the browser to keep this site's storage under pressure, so that unsent counts are never
 * evicted. A refusal is logged: the application works on, with the browser's usual storage rules.
 */
export function requestPersistentStorage(): void {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.persist !== 'function') {
    console.warn('Stockage persistant non proposé par ce navigateur.');
    return;
  }
  storage.persist().then(
    (granted) => {
      if (!granted) console.warn('Stockage persistant refusé par le navigateur : les données restent soumises à son éviction.');
    },
    (error: unknown) => console.error('Demande de stockage persistant impossible', error),
  );
}
