import {
  type CountEntry, type PhotoRecord, type ZoneClosure, readClosure, readCountLocal, readPhoto, writeClosure,
  writeCountLocal, writePhoto,
} from '../records/counts.ts';
import {
  type JsonObject, type JsonValue, MAX_TEXT_DEPTH, RecordReadError, isJsonObject, nestsWithin, readInt, readText,
} from '../records/json.ts';
import {
  type CarriedData, type Family, readCarriedLocal, readCarriedLocalInSlices, readEnrolment, readFamily, writeCarriedLocal, writeEnrolment,
  writeExpectedAsset, writeFamily,
} from '../records/reference.ts';
import { nextTask } from '../records/nextTask.ts';
import { type Micros, formatLocalIso, readTime } from '../records/times.ts';
import { CARRIED_AS_STORED } from '../storage/deviceStore.ts';
import { keepOwned, keepStable, keepStableWithin } from '../storage/jsonBytes.ts';
import { type AppState, EMPTY_STATE, type PinRecord } from './appState.ts';

/**
 * The local forms of the carried data and of each count, built once per record: records are
 * immutable, so the same object always has the same form. The forms are deep-frozen, which lets
 * the store keep their encoded text too (a save after one more count then serialises one count).
 */
const carriedForms = new WeakMap<CarriedData, JsonObject>();
const countForms = new WeakMap<CountEntry, JsonObject>();

function carriedForm(carried: CarriedData): JsonObject {
  let form = carriedForms.get(carried);
  if (!form) {
    form = keepStable(writeCarriedLocal(carried));
    carriedForms.set(carried, form);
  }
  return form;
}

/** Assets converted (and frozen) per task by `prepareCarriedForm`. */
const FORM_SLICE = 2_000;

/**
 * Builds the local form of a large carried data ahead of its save, a slice of assets per task, so
 * that installing a downloaded campaign never makes one long task. The form is the one
 * `stateToMap` would build.
 */
export async function prepareCarriedForm(carried: CarriedData): Promise<void> {
  if (carriedForms.has(carried)) return;
  const biens: JsonObject[] = [];
  for (let start = 0; start < carried.biens.length; start += FORM_SLICE) {
    const end = Math.min(start + FORM_SLICE, carried.biens.length);
    for (let i = start; i < end; i++) biens.push(keepFrozen(writeExpectedAsset(carried.biens[i])));
    if (end < carried.biens.length) await nextTask();
  }
  if (carriedForms.has(carried)) return;
  const form = writeCarriedLocal({ ...carried, biens: [] });
  form.biens = biens;
  carriedForms.set(carried, keepStable(form));
}

/** An asset's form frozen at once, so that marking the whole form stable later finds it done. */
function keepFrozen(form: JsonObject): JsonObject {
  for (const value of Object.values(form)) if (typeof value === 'object' && value !== null) Object.freeze(value);
  return Object.freeze(form);
}

function countForm(count: CountEntry): JsonObject {
  let form = countForms.get(count);
  if (!form) {
    form = keepStable(writeCountLocal(count));
    countForms.set(count, form);
  }
  return form;
}

/** The counts list whose forms were listed last, and that list of forms (never changed once made). */
let listedCounts: readonly CountEntry[] = [];
let listedForms: readonly JsonObject[] = [];

/**
 * The forms of a counts list, in its order. A list that starts with the last one listed (a save
 * after counts appended, the usual case) takes that list's forms and adds those of the new
 * counts; any other list is listed count by count. Either way a new array.
 */
function countFormsOf(counts: readonly CountEntry[]): JsonObject[] {
  const n = listedCounts.length;
  let forms: JsonObject[];
  if (n > 0 && counts.length >= n && startsWith(counts, listedCounts)) {
    forms = listedForms.slice();
    for (let i = n; i < counts.length; i++) forms.push(countForm(counts[i]));
  } else {
    forms = counts.map(countForm);
  }
  listedCounts = counts;
  listedForms = forms.slice();
  return forms;
}

function startsWith(list: readonly CountEntry[], head: readonly CountEntry[]): boolean {
  for (let i = head.length - 1; i >= 0; i--) if (list[i] !== head[i]) return false;
  return true;
}

/**
 * The object written to the state file, keys in their stored order. The carried data and the
 * counts reuse their kept forms; the object is always the full state.
 */
export function stateToMap(state: AppState): JsonObject {
  const map: JsonObject = {
    appareil: state.enrolment ? writeEnrolment(state.enrolment) : null,
    emport: state.carriedPending ? CARRIED_AS_STORED : state.carried ? carriedForm(state.carried) : null,
    comptages: countFormsOf(state.counts),
    zones_closes: [...state.closedZones],
    clotures: state.pendingClosures.map(writeClosure),
    familles: state.families.map(writeFamily),
    photos: state.photos.map(writePhoto),
  };
  if (state.pin) map.pin = { sel: state.pin.sel, empreinte: state.pin.empreinte };
  map.dernier_contact = timeText(state.lastContact);
  map.horloge_max = timeText(state.clockHigh);
  map.pin_essais = state.pinAttempts;
  map.pin_attente = timeText(state.pinWaitUntil);
  map.comptages_en_doute = [...state.countsInDoubt];
  map.clotures_en_doute = state.closuresInDoubt.map(writeClosure);
  return map;
}

function timeText(t: Micros | null): JsonValue {
  return t === null ? null : formatLocalIso(t);
}

/** What a read of the stored state could not take: each value of the wrong shape, by its key. */
class Losses {
  readonly keys: string[] = [];
  note(key: string): void {
    this.keys.push(key);
  }
}

/**
 * A list under `key`: absent is empty; an item that does not read is that item lost, a value that
 * is not a list (null among them: this device always writes a list) the whole list lost, each
 * noted in `losses` and never the rest of the state.
 */
function listOf<T>(map: JsonObject, key: string, read: (o: JsonObject) => T, losses: Losses): T[] {
  const value = map[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    losses.note(key);
    return [];
  }
  const out: T[] = [];
  for (const item of value) {
    try {
      if (!isJsonObject(item)) throw new RecordReadError(`${key} must hold objects`);
      out.push(read(item));
    } catch (error) {
      if (!(error instanceof RecordReadError)) throw error;
      losses.note(key);
    }
  }
  return out;
}

function closedZonesOf(value: JsonValue | undefined, losses: Losses): Set<number> {
  if (value === undefined) return new Set();
  if (!Array.isArray(value)) {
    losses.note('zones_closes');
    return new Set();
  }
  const zones = new Set<number>();
  for (const v of value) {
    if (typeof v === 'number' && Number.isFinite(v)) zones.add(Math.trunc(v));
    else losses.note('zones_closes');
  }
  return zones;
}

/**
 * The uuids in doubt, read leniently (a device's own key, unknown to older readers): anything but
 * a list is none, and only texts naming an unsent count are kept.
 */
function countsInDoubtOf(value: JsonValue | undefined, counts: readonly CountEntry[]): Set<string> {
  if (!Array.isArray(value) || value.length === 0) return new Set();
  const unsent = new Set(counts.filter((c) => !c.envoye).map((c) => c.uuid));
  return new Set(value.filter((v): v is string => typeof v === 'string' && unsent.has(v)));
}

/**
 * The closures in doubt, read leniently like the counts in doubt (a key older files lack):
 * anything but a list is none, and only entries naming a pending closure are kept, once each.
 */
function closuresInDoubtOf(value: JsonValue | undefined, pending: readonly ZoneClosure[]): ZoneClosure[] {
  if (!Array.isArray(value) || value.length === 0) return [];
  const kept: ZoneClosure[] = [];
  for (const v of value) {
    if (!isJsonObject(v)) continue;
    const closure = pending.find((c) => c.zone === v.zone && c.passage === v.passage);
    if (closure !== undefined && !kept.includes(closure)) kept.push(closure);
  }
  return kept;
}

function pinOf(value: JsonValue | undefined): PinRecord | null {
  return isJsonObject(value) ? { empreinte: readText(value.empreinte), sel: readText(value.sel) } : null;
}

/**
 * The carried data of a stored "emport". One that is not an object is no carried data, like an
 * unreadable "appareil"; one that does not read as a campaign (a writer's fault, another version)
 * is no carried data either: the campaign is downloaded again, the counts stay.
 */
export function carriedOf(value: JsonValue | undefined): CarriedData | null {
  if (!isJsonObject(value)) return null;
  let carried: CarriedData;
  try {
    carried = readCarriedLocal(value);
  } catch (error) {
    if (error instanceof RecordReadError) return null;
    throw error;
  }
  return keptAsForm(value, carried);
}

/**
 * The same for the campaign read from its own file at start-up, its assets read a slice per task
 * (`readCarriedLocalInSlices`), so that taking up a campaign of tens of thousands of assets never
 * makes one long task.
 */
export async function carriedOfInSlices(value: JsonValue | undefined): Promise<CarriedData | null> {
  if (!isJsonObject(value)) return null;
  // Parsed from the campaign file for this alone, the object is held by the store and the forms
  // only: it is kept as it is (`keepOwned`), not walked to be frozen, once its depth is measured,
  // each asset as it is read. One nested too deep to be written out gets its form built again.
  let within = Object.entries(value).every(([key, child]) => key === 'biens' || nestsWithin(child, MAX_TEXT_DEPTH - 1));
  let carried: CarriedData;
  try {
    carried = await readCarriedLocalInSlices(value, (asset) => {
      if (within && !nestsWithin(asset, MAX_TEXT_DEPTH - 2)) within = false;
    });
  } catch (error) {
    if (error instanceof RecordReadError) return null;
    throw error;
  }
  // Assets that are not objects are not listed: the list is then measured whole.
  if (within && Array.isArray(value.biens) && !value.biens.every((b) => isJsonObject(b) || nestsWithin(b, MAX_TEXT_DEPTH - 2))) within = false;
  if (within) carriedForms.set(carried, keepOwned(value));
  return carried;
}

/**
 * The stored object is the carried data's form: reading it again gives the same record, so a
 * save keeps the stored campaign as it is instead of writing it anew. It is frozen, unless it
 * nests too deep to be written out: the form is then built again from the record.
 */
function keptAsForm(value: JsonObject, carried: CarriedData): CarriedData {
  const form = keepStableWithin(value, MAX_TEXT_DEPTH);
  if (form !== null) carriedForms.set(carried, form);
  return carried;
}


/** The state held by a stored map, and the keys of the values it could not read (once per value lost). */
export function readStoredState(map: JsonObject, now: Micros): { readonly state: AppState; readonly lost: readonly string[] } {
  const losses = new Losses();
  const state = stateOf(map, now, losses);
  return { state, lost: losses.keys };
}

/**
 * The state held by a stored map: a value of the wrong shape is that value lost (`readStoredState`
 * says which), an enrolment that does not read fails the read (`RecordReadError`: the device is
 * not enrolled); `now` dates stored counts whose time is unreadable.
 */
export function stateFromMap(map: JsonObject, now: Micros): AppState {
  return readStoredState(map, now).state;
}

function stateOf(map: JsonObject, now: Micros, losses: Losses): AppState {
  const counts: CountEntry[] = listOf(map, 'comptages', (o) => readCountLocal(o, now), losses);
  const closures: ZoneClosure[] = listOf(map, 'clotures', readClosure, losses);
  const families: Family[] = listOf(map, 'familles', readFamily, losses);
  const photos: PhotoRecord[] = listOf(map, 'photos', readPhoto, losses);
  const carried = carriedOf(map.emport);
  return Object.freeze({
    ...EMPTY_STATE,
    enrolment: isJsonObject(map.appareil) ? readEnrolment(map.appareil) : null,
    carried,
    counts,
    closedZones: closedZonesOf(map.zones_closes, losses),
    pendingClosures: closures,
    families,
    photos,
    pin: pinOf(map.pin),
    lastContact: readTime(map.dernier_contact),
    clockHigh: readTime(map.horloge_max),
    pinAttempts: readInt(map.pin_essais) ?? 0,
    pinWaitUntil: readTime(map.pin_attente),
    countsInDoubt: countsInDoubtOf(map.comptages_en_doute, counts),
    closuresInDoubt: closuresInDoubtOf(map.clotures_en_doute, closures),
  });
}
