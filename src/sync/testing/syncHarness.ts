/*
 * Builds the fixtures of the sync tests: reference records, counts, photo files and an enrolled
 * controller over whatever transport the test supplies. The record builders pass plain JSON
 * through the `read…` functions, so fixtures take the same shape as parsed data.
 * `enrolledController` skips the enrolment exchange and publishes a ready state, which a test can
 * patch at creation or update later through `ctl`.
 */
import { EMPTY_STATE, type StatePatch, copyWith } from '../../state/appState.ts';
import type { AppController } from '../../core/controller.ts';
import { type Registry, createRegistry } from '../../core/registry.ts';
import { BLANK_COUNT_FIELDS, type CountEntry, type PhotoRecord } from '../../records/counts.ts';
import type { JsonObject } from '../../records/json.ts';
import {
  type Campaign, type CarriedData, type DeviceEnrolment, type ExpectedAsset, type Zone, readCampaign, readEnrolment,
  readExpectedAsset, readZone,
} from '../../records/reference.ts';
import { MICROS_PER_DAY, type Micros } from '../../records/times.ts';
import type { Transport } from '../../platform/ports.ts';
import { apiClientFactoryFor } from '../../server/apiClient.ts';
import { DeviceKey } from '../../server/deviceKey.ts';
import { ScriptedTransport } from '../../server/testing/scriptedTransport.ts';
import { MemoryDeviceStore } from '../../storage/memoryDeviceStore.ts';
import { sha256Hex } from '../../counting/photos.ts';
import { RecordingLogger } from '../../testing/recordingLogger.ts';

/** Folder 7 (countable) and folder 8 (no counting permission). */
export const FOLDER_ID = 7;
export const CAMPAIGN_ID = 31;

/**
 * The patch is shallow and applied after reading: a patched `dossiers` replaces both folders
 * instead of merging with them.
 */
export function enrolmentFor(address: string, patch: Partial<DeviceEnrolment> = {}): DeviceEnrolment {
  return {
    ...readEnrolment({
      adresse: address,
      appareil_id: 5,
      nom: 'Terminal',
      agent: 'Agent',
      agent_id: 3,
      dossiers: [
        { id: FOLDER_ID, code: 'D7', nom: 'Dossier sept', permissions: ['inventaires.compter'] },
        { id: 8, code: 'D8', nom: 'Dossier huit', permissions: [] },
      ],
    }),
    ...patch,
  };
}

/**
 * `json` is spread last, so it can override even the id. The last segment of the label, "Salle 1"
 * for zone 1, is the short name expected in closure notices.
 */
export function zone(id: number, json: JsonObject = {}): Zone {
  return readZone({ id, libelle: `Bâtiment › Étage › Salle ${id}`, ...json });
}

/**
 * Assets belong to zone 1 unless `json` says otherwise, so zone 2 of the default carried data has
 * none.
 */
export function asset(id: number, json: JsonObject = {}): ExpectedAsset {
  return readExpectedAsset({ id, designation: `Bien ${id}`, zone_id: 1, numero: `N${id}`, ...json });
}

export function campaign(id = CAMPAIGN_ID, libelle = 'Inventaire 2026'): Campaign {
  return readCampaign({ id, libelle, statut: 'ouverte', date_arrete: '2026-12-31' });
}

export function carried(patch: Partial<CarriedData> = {}): CarriedData {
  return { campagne: campaign(), zones: [zone(1), zone(2)], biens: [asset(1), asset(2)], version: 0, ...patch };
}

/**
 * Shared by every count built in this module instance and never reset, so tests must compare with
 * the uuid of the object they hold, not with a literal one.
 */
let counter = 0;
/** An unsent count with a readable, unique uuid. */
export function count(patch: Partial<CountEntry> = {}): CountEntry {
  counter++;
  // The counter fills the last group: the third count ends in 000000000003.
  const uuid = `00000000-0000-4000-8000-${counter.toString().padStart(12, '0')}`;
  return { ...BLANK_COUNT_FIELDS, uuid, zone_id: 1, passage: 1, saisi_le: 1_700_000_000_000_000, mode: 'scan', reconnu: 'ici', ...patch };
}

export function sentCount(patch: Partial<CountEntry> = {}): CountEntry {
  return count({ envoye: true, statut_serveur: 'ok', ...patch });
}

export const START: Micros = 1_766_000_000_000_000;

export interface Harness {
  readonly ctl: AppController;
  readonly store: MemoryDeviceStore;
  /**
   * Mutable on purpose: the registry's clock reads `now` at each call, so assigning it moves time
   * for the controller already built.
   */
  readonly clock: { now: Micros };
  readonly registry: Registry;
  /** What the controller and its server client logged. */
  readonly log: RecordingLogger;
}

/**
 * A controller without timers over the given transport, enrolled in folder 7 with a token and a
 * device key, carrying a campaign, the state patched as asked. Contact is recent, so no status
 * poll runs unless a test moves the clock.
 */
export async function enrolledController(
  transport: Transport,
  patch: StatePatch = {},
  address = 'https://bureau.exemple.fr',
): Promise<Harness> {
  const store = new MemoryDeviceStore();
  const clock = { now: START };
  const log = new RecordingLogger();
  const registry = createRegistry({
    deviceStore: store,
    clock: () => clock.now,
    timersEnabled: false,
    apiClientFactory: apiClientFactoryFor(transport, undefined, log),
    logger: log,
  });
  const ctl = registry.get('controller');
  // The initial load must be over before the state is replaced below.
  await ctl.loaded;
  // A fixed seed gives the same device key in every run.
  ctl.setCredentials('jeton', await DeviceKey.fromSeed(new Uint8Array(32).fill(9)));
  // The patch comes last and replaces whole fields, so a test passing `carried` or `pin` gets
  // exactly its own value. The default last contact is one hour before `START`.
  ctl.publish(copyWith(EMPTY_STATE, {
    enrolment: enrolmentFor(address),
    carried: carried(),
    lastContact: START - MICROS_PER_DAY / 24,
    clockHigh: START,
    pin: { empreinte: 'e', sel: 's' },
    ...patch,
  }));
  return { ctl, store, clock, registry, log };
}

export function scripted(): ScriptedTransport {
  return new ScriptedTransport();
}

/** Stores photo bytes for a count and returns the record that describes them. */
export async function storedPhoto(store: MemoryDeviceStore, countUuid: string, bytes: Uint8Array, id = `photo-${countUuid}`): Promise<PhotoRecord> {
  // The file is stored first because the record needs the path the store returns. The hash and
  // size are those of the bytes passed in.
  const chemin = await store.storePhoto(`${id}.jpg`, bytes);
  return {
    id, comptage_uuid: countUuid, chemin, empreinte: await sha256Hex(bytes), taille: bytes.length, mime: 'image/jpeg',
    recu: 0, envoyee: false, refus: null,
  };
}

/** Deterministic bytes of the given length. */
export function bytesOf(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  // Multiplication binds tighter than `>>>`, so the product is reduced to 32 bits. Different seeds
  // are for photos that must not share a hash.
  let x = seed * 2654435761 >>> 0;
  for (let i = 0; i < length; i++) {
    // The product can exceed 2^53 and be rounded, but the rounding is the same on each run, so the
    // sequence stays reproducible.
    x = (x * 1103515245 + 12345) >>> 0;
    // The top eight bits of the 32-bit state give a byte from 0 to 255.
    out[i] = x >>> 24;
  }
  return out;
}
