import type { CoreContext } from '../state/context.ts';
import { serverCall } from '../enrolment/deviceLife.ts';
import type { Campaign } from '../records/reference.ts';
import { currentFolder } from '../records/reference.ts';
import { ApiError, isApiError } from '../server/apiError.ts';
import { CAMPAIGNS_FAILED_MESSAGE } from './texts.ts';

/** The open campaigns of the current folder as the choice screen reads them. */
export type CampaignListValue =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly campaigns: readonly Campaign[] }
  | { readonly kind: 'failure'; readonly error: ApiError };


const LOADING: CampaignListValue = Object.freeze({ kind: 'loading' });
const EMPTY: CampaignListValue = Object.freeze({ kind: 'data', campaigns: Object.freeze([]) });

/** The campaigns whose status is "ouverte", in answer order. */
export function openCampaigns(campaigns: readonly Campaign[]): Campaign[] {
  return campaigns.filter((c) => c.statut === 'ouverte');
}

/**
 * The reactive list of open campaigns of the current folder. It watches only the current folder's
 * id: while someone listens, a change of that id starts a new request, and other state changes do
 * nothing; the first listener of a visit starts one too. No current folder gives an empty list without request. `refresh` asks again (pull to
 * refresh, retry button); an answer that arrives after a newer request started is dropped.
 * Contact, 401 and erase check are those of `serverCall`.
 */
export class CampaignList {
  private value: CampaignListValue = LOADING;
  /** The folder id the value belongs to; undefined before the first computation. */
  private folderId: number | null | undefined = undefined;
  private generation = 0;
  private running: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private unwatch: (() => void) | null = null;

  constructor(private readonly ctl: CoreContext) {}

  /** The current value. Bound, like `subscribe`, so both can be handed to `useSyncExternalStore` as they are. */
  readonly get = (): CampaignListValue => this.value;

  /** Listens to the value; the first listener starts watching the folder id. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.unwatch === null) {
      this.unwatch = this.ctl.subscribe(() => this.follow());
      // Each visit asks again (the list shown meanwhile is the last one of the same folder).
      const id = this.currentFolderId();
      this.start(id, this.value.kind !== 'data' || this.folderId !== id);
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.unwatch !== null) {
        this.unwatch();
        this.unwatch = null;
      }
    };
  };

  /** Asks the server again for the current folder; settles when the answer is in. Never rejects. */
  readonly refresh = (): Promise<void> => {
    this.start(this.currentFolderId(), this.value.kind !== 'data' || this.folderId !== this.currentFolderId());
    return this.running;
  };

  /** Settles when the request running now (if any) has ended. */
  settled(): Promise<void> {
    return this.running;
  }

  private currentFolderId(): number | null {
    const enrolment = this.ctl.state.enrolment;
    return enrolment === null ? null : (currentFolder(enrolment)?.id ?? null);
  }

  private follow(): void {
    const id = this.currentFolderId();
    if (id !== this.folderId) this.start(id, true);
  }

  private start(folderId: number | null, showLoading: boolean): void {
    const generation = ++this.generation;
    this.folderId = folderId;
    if (folderId === null) {
      this.set(EMPTY);
      this.running = Promise.resolve();
      return;
    }
    if (showLoading) this.set(LOADING);
    this.running = this.fetch(folderId, generation);
  }

  private async fetch(folderId: number, generation: number): Promise<void> {
    let next: CampaignListValue;
    try {
      const campaigns = await serverCall(this.ctl, (api) => api.fetchCampaigns(folderId));
      next = { kind: 'data', campaigns: openCampaigns(campaigns) };
    } catch (error) {
      if (isApiError(error)) {
        next = { kind: 'failure', error };
      } else {
        this.ctl.log.error('Liste des campagnes en échec', error);
        next = { kind: 'failure', error: new ApiError(CAMPAIGNS_FAILED_MESSAGE) };
      }
    }
    if (generation === this.generation) this.set(next);
  }

  private set(value: CampaignListValue): void {
    if (value === this.value) return;
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }
}
