/*
 * Checks that stored content which cannot be used costs the device that content and nothing more.
 * The first group spoils the campaign, by its shape, its bytes or its absence, and expects the
 * enrolment, the counts and the token to remain, with one notice. The second plants a very deeply
 * nested value in the state file and expects the start to finish and the state to be writable
 * again. Stores are made anew over the same directory and secrets, so a start knows only what was
 * written.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesFromBase64 } from '../records/base64.ts';
import type { JsonObject } from '../records/json.ts';
import { MemorySecretStore } from '../platform/node/memorySecretStore.ts';
import { NodeSupportDir } from '../platform/node/nodeSupportDir.ts';
import { EMPTY_STATE, copyWith } from '../state/appState.ts';
import { stateToMap } from '../state/stateFile.ts';
import { CAMPAIGN_UNREADABLE_NOTICE, LOAD_FAILED_NOTICE } from '../state/texts.ts';
import { DATA_KEY_SECRET } from '../storage/dataKey.ts';
import { PlatformDeviceStore } from '../storage/platformDeviceStore.ts';
import { carried, count, enrolmentFor } from '../sync/testing/syncHarness.ts';
import { RecordingLogger } from '../testing/recordingLogger.ts';
import { createRegistry } from './registry.ts';

let dir: string;
let secrets: MemorySecretStore;
let log: RecordingLogger;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'terrain-contenu-'));
  secrets = new MemorySecretStore();
  log = new RecordingLogger();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A new store at each call: nothing the writer held in memory reaches the start, while the shared
 * `secrets` still give it the key.
 */
function store(): PlatformDeviceStore {
  return new PlatformDeviceStore(new NodeSupportDir(dir), secrets, undefined, undefined, log);
}

/** A start over the device's files, once loaded. */
async function started() {
  const ctl = createRegistry({ deviceStore: store(), clock: () => 1_766_400_000_000_000, timersEnabled: false, logger: log }).get('controller');
  await ctl.loaded;
  // The campaign is taken up behind the code screen, after the load.
  await vi.waitFor(() => expect(ctl.state.carriedPending).toBe(false));
  // The tests only look at the controller after this: its state, its credentials and its start
  // notice can still be read.
  ctl.dispose();
  return ctl;
}

const COUNTS = [count(), count()];
const STATE = copyWith(EMPTY_STATE, { enrolment: enrolmentFor('https://bureau.example'), carried: carried(), counts: COUNTS });

/**
 * The map is written as given, so a row can put a misshapen `emport` in the place of the real one.
 */
async function enrolled(map: JsonObject = stateToMap(STATE)): Promise<void> {
  const s = store();
  await s.writeToken('jeton');
  await s.writeStateMap(map);
}

/** Seals `text` as the state file, under the stored key, as a writer of another version would. */
async function sealAsStateFile(text: string): Promise<void> {
  // The key exists only once a store has written something, so `enrolled` has to run before this.
  const raw = bytesFromBase64(secrets.values.get(DATA_KEY_SECRET)!);
  const key = await crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)));
  // The IV comes first, then the ciphertext, which Web Crypto ends with a 16-byte tag: a text of
  // 100 bytes makes a file of 12 + 100 + 16 = 128.
  await writeFile(join(dir, 'terrain.bin'), new Uint8Array([...iv, ...sealed]));
}

describe('a stored file whose content decrypts but does not read costs only itself', () => {
  it.each<[string, () => Promise<void>]>([
    ['a campaign of another shape', () => enrolled({ ...stateToMap(STATE), emport: { campagne: 'pas une campagne', zones: 3 } })],
    ['a campaign without its campaign record', () => enrolled({ ...stateToMap(STATE), emport: { format: 2, zones: [], biens: [] } })],
    ['a campaign file altered on the device', async () => {
      await enrolled();
      const path = join(dir, 'terrain-emport-a.bin');
      const bytes = await readFile(path);
      // A single changed bit is enough for the store to refuse the campaign file, while the state
      // file beside it still reads.
      bytes[30] ^= 1;
      await writeFile(path, bytes);
    }],
    ['a campaign file gone', async () => {
      await enrolled();
      // The state file still names the campaign, so the start has one to miss and must say so,
      // unlike on a device that never had any.
      await rm(join(dir, 'terrain-emport-a.bin'));
    }],
  ])('%s reads as no campaign: the device stays enrolled with every count, and the agent is told once', async (_what, stored) => {
    await stored();
    const ctl = await started();
    expect(ctl.state.enrolment?.nom).toBe('Terminal');
    expect(ctl.state.carried).toBeNull();
    expect(ctl.state.counts.map((c) => c.uuid)).toEqual(COUNTS.map((c) => c.uuid));
    expect(ctl.credentials().token).toBe('jeton');
    // The warning comes from the start when the content has the wrong shape, and from the store
    // when the file is altered or gone, so only the common word is matched.
    expect(log.messages('warn')).toContainEqual(expect.stringContaining('campagne'));
    expect(ctl.takeStartNotice()).toBe(CAMPAIGN_UNREADABLE_NOTICE);
    // Taking the notice clears it: a second call finds nothing.
    expect(ctl.takeStartNotice()).toBeNull();
  });

  it('a campaign that reads tells nothing', async () => {
    await enrolled();
    const ctl = await started();
    expect(ctl.state.carried).not.toBeNull();
    expect(ctl.takeStartNotice()).toBeNull();
  });
});

describe('a value nested 20 000 deep in the state file', () => {
  // Built as text, 40,000 characters of valid JSON, because `JSON.stringify` goes down level by
  // level and could itself overflow on such a value.
  const DEEP = '['.repeat(20_000) + ']'.repeat(20_000);
  // Swaps the quoted placeholder for the nested text: `"nom":"__deep__"` becomes `"nom":[[…]]`.
  // Only the first match is replaced, which is enough since a row places one.
  const deepIn = (path: string) => (text: string) => text.replace(`"${path}":"__deep__"`, `"${path}":${DEEP}`);

  // The last entry of a row is the key directly holding the placeholder, not the whole path:
  // `commentaire` for a value inside `comptages`.
  it.each<[string, (map: JsonObject) => void, string]>([
    ['the journal mark', (m) => { m.journal_suivant = '__deep__'; }, 'journal_suivant'],
    ['the personal code tries', (m) => { m.pin_essais = '__deep__'; }, 'pin_essais'],
    ['a count\'s comment', (m) => { (m.comptages as JsonObject[])[0].commentaire = '__deep__'; }, 'commentaire'],
    ['the device\'s name', (m) => { (m.appareil as JsonObject).nom = '__deep__'; }, 'nom'],
    ['a key of the campaign in the single-file layout', (m) => { (m.emport as JsonObject).autre = '__deep__'; }, 'autre'],
  ])('under %s overflows no reader: the start ends on the device', async (_what, place, key) => {
    // Stores the token and creates the key; the state file written here is then replaced by the
    // deep one.
    await enrolled();
    const map = stateToMap(STATE) as JsonObject;
    // A copy, so that the change a row makes cannot reach the nested objects of `STATE`, which the
    // other rows use too.
    const copy = JSON.parse(JSON.stringify(map)) as JsonObject;
    place(copy);
    await sealAsStateFile(deepIn(key)(JSON.stringify(copy)));
    const ctl = await started();
    // This notice would mean that the deep value had been taken for a storage that cannot be read,
    // leaving the agent on the starting page.
    expect(ctl.state.notice).not.toBe(LOAD_FAILED_NOTICE);
    expect(ctl.state.loaded).toBe(true);
    expect(ctl.state.enrolment).not.toBeNull();
    // Both counts remain even when the deep value is the comment of one of them.
    expect(ctl.state.counts).toHaveLength(2);
    // The state is written again as the device holds it, without the deep value.
    const again = store();
    await again.readStateMap();
    await expect(again.writeStateMap(stateToMap(ctl.state))).resolves.toBeUndefined();
  });
});
