import { type JsonObject, type JsonValue, RecordReadError, isJsonObject, objectsOf, readInt, readIntOr } from '../records/json.ts';
import { nextTask } from '../records/nextTask.ts';
import {
  type CarriedData, type DeviceEnrolment, type ExpectedAsset, readCarried, readEnrolment, readExpectedAssets,
} from '../records/reference.ts';
import { type CountEntry, readReceivedCount } from '../records/counts.ts';
import type { Micros } from '../records/times.ts';
import { unexpectedAnswer } from './apiError.ts';
import type { Logger } from '../platform/ports.ts';

/** The server's view of one uploaded file. */
export interface FileProgress {
  /** "complet" is exactly true. */
  readonly complete: boolean;
  /** "recu" as an integer, 0 when absent. */
  readonly received: number;
}

/** The result of one campaign download. */
export interface ExpectedDownload {
  readonly carried: CarriedData;
  /** Counts the server already holds, marked sent with "deja_recu". */
  readonly received: readonly CountEntry[];
  /** Ids of the entries announced "retire", in answer order. */
  readonly removedIds: readonly number[];
}

/**
 * Runs a record reader over a successful answer. A record the readers refuse (a mandatory id
 * missing, a value of the wrong kind) makes the whole answer unexpected: the agent reads the
 * unexpected-answer sentence and the detail goes to the log.
 */
export function readingAnswer<T>(what: string, read: () => T, log: Logger): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof RecordReadError)) throw error;
    log.error(`Réponse du serveur illisible (${what})`, error);
    throw unexpectedAnswer();
  }
}

/** The records of "data", which must be a list of objects. */
export function readDataList<T>(answer: JsonObject, read: (json: JsonObject) => T, log: Logger): T[] {
  const data = answer.data;
  if (!Array.isArray(data) || !data.every(isJsonObject)) throw unexpectedAnswer();
  return readingAnswer('data', () => data.map(read), log);
}

export function readFileProgress(answer: JsonObject): FileProgress {
  return { complete: answer.complet === true, received: readIntOr(answer.recu, 0) };
}

/**
 * The bearer token in its text form: a non-empty text as it is, or an integer written by the
 * server as a JSON number, in decimal. A number whose digits JSON reading cannot keep exactly
 * (a fraction, or beyond 2^53) is no token the server would recognise, and gives null, as does
 * any other value.
 */
function tokenText(jeton: JsonValue | undefined): string | null {
  if (typeof jeton === 'string') return jeton === '' ? null : jeton;
  if (typeof jeton === 'number' && Number.isSafeInteger(jeton)) return String(jeton);
  return null;
}

/**
 * The enrolment answer: "utilisateur" and "appareil" must be objects and "jeton" a token (see
 * `tokenText`); otherwise the answer is unexpected and nothing of it is used.
 */
export function readEnrolmentAnswer(
  answer: JsonObject,
  origin: string,
  fingerprint: string | null,
  log: Logger,
): { enrolment: DeviceEnrolment; token: string } {
  const { utilisateur, appareil } = answer;
  const jeton = tokenText(answer.jeton);
  if (!isJsonObject(utilisateur) || !isJsonObject(appareil) || jeton === null) {
    throw unexpectedAnswer();
  }
  const json: JsonObject = {
    adresse: origin,
    appareil_id: appareil.id ?? null,
    nom: appareil.nom ?? null,
    agent: utilisateur.nom ?? null,
    agent_id: utilisateur.id ?? null,
    dossiers: answer.dossiers ?? [],
    empreinte: fingerprint,
  };
  if (answer.jours_sans_synchro !== undefined) json.jours_sans_synchro = answer.jours_sans_synchro;
  const enrolment = readingAnswer('enrolement', () => readEnrolment(json), log);
  return { enrolment: { ...enrolment, dossier_id: null }, token: jeton };
}

/**
 * The download read page by page as it arrives, so that no page is kept once its assets are read:
 * the first page's members, the assets of every page in order, the last page's version.
 */
export class ExpectedDownloadReader {
  private readonly biens: ExpectedAsset[] = [];
  private readonly removedIds: number[] = [];
  private first: JsonObject | null = null;
  private lastVersion: JsonValue | undefined = undefined;

  constructor(private readonly receivedAt: Micros, private readonly log: Logger) {}

  /** How many assets the pages read so far hold. */
  get assets(): number {
    return this.biens.length;
  }

  /** Reads one page, in order. */
  add(page: JsonObject): void {
    readingAnswer('theorique', () => {
      for (const asset of readExpectedAssets(page.biens)) this.biens.push(asset);
      for (const entry of objectsOf(page.biens)) {
        if (entry.retire === true) {
          const id = readInt(entry.id);
          if (id !== null) this.removedIds.push(id);
        }
      }
    }, this.log);
    this.first ??= { ...page, biens: [] };
    this.lastVersion = page.version;
  }

  /** The whole download, once its last page is read. */
  finish(): ExpectedDownload {
    const head: JsonObject = { ...(this.first ?? {}) };
    if (this.lastVersion === undefined) delete head.version;
    else head.version = this.lastVersion;
    return readingAnswer('theorique', () => {
      const carried = { ...readCarried(head), biens: this.biens };
      const receivedList = Array.isArray(head.comptages_recus) ? head.comptages_recus : [];
      if (!receivedList.every(isJsonObject)) throw new RecordReadError('comptages_recus must hold objects');
      const received = receivedList.map((json) => readReceivedCount(json, this.receivedAt));
      return { carried, received, removedIds: this.removedIds };
    }, this.log);
  }
}

/**
 * One object from the pages: the first page's members, with "biens" the assets of every page in
 * order and "version" the last page's.
 */
export async function readExpectedDownload(pages: readonly JsonObject[], receivedAt: Micros, log: Logger): Promise<ExpectedDownload> {
  const reader = new ExpectedDownloadReader(receivedAt, log);
  for (const page of pages) {
    reader.add(page);
    // Each page is read in a task of its own, so that a large campaign never makes one long task.
    if (pages.length > 1) await nextTask();
  }
  return reader.finish();
}
