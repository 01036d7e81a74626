import type { SecretStore, SupportDir } from '../platform/ports.ts';
import { CARRIED_FILES } from './campaignFiles.ts';
import { JOURNAL_PREFIX, KEPT_RECORD_PREFIX } from './countJournal.ts';
import { DATA_KEY_SECRET, SEED_SECRET, TOKEN_SECRET } from './dataKey.ts';
import { PHOTO_DIR } from './photoFiles.ts';
import { KEPT_PREFIX, LEGACY_STATE_FILE, STATE_FILE } from './stateFiles.ts';

/**
 * Deletes every stored thing, each only when it exists (erasing an empty device succeeds): the
 * state file first (once it is gone, a restart finds no enrolment), then the journal (without the
 * state file its records are never read again), the temporary and earlier-version state files,
 * the campaign files, the kept copies (state files and journal records), the photo directory, and last the three secrets.
 */
export async function eraseStoredThings(supportDir: SupportDir, secrets: SecretStore): Promise<void> {
  const dir = await supportDir.path();
  const file = `${dir}/${STATE_FILE}`;
  if (await supportDir.exists(file)) await supportDir.delete(file);
  for (const name of await supportDir.list(dir)) {
    if (name.startsWith(JOURNAL_PREFIX)) await supportDir.delete(`${dir}/${name}`);
  }
  const files = [`${file}.tmp`, `${dir}/${LEGACY_STATE_FILE}`, ...CARRIED_FILES.map((n) => `${dir}/${n}`)];
  for (const path of files) {
    if (await supportDir.exists(path)) await supportDir.delete(path);
  }
  for (const name of await supportDir.list(dir)) {
    if (name.startsWith(KEPT_PREFIX) || name.startsWith(KEPT_RECORD_PREFIX)) await supportDir.delete(`${dir}/${name}`);
  }
  const photos = `${dir}/${PHOTO_DIR}`;
  if (await supportDir.exists(photos)) await supportDir.removeTree(photos);
  await secrets.delete(TOKEN_SECRET);
  await secrets.delete(SEED_SECRET);
  await secrets.delete(DATA_KEY_SECRET);
}
