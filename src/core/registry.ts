import { systemClock } from '../records/times.ts';
import type { AppInstall, BarcodeCamera, DeviceInfo, Feedback, Lifecycle, SecretStore, SupportDir, Transport } from '../platform/ports.ts';
import { NO_APP_INSTALL, SILENT_LOGGER } from '../platform/ports.ts';
import { apiClientFactoryFor } from '../server/apiClient.ts';
import type { CorePorts } from '../state/context.ts';
import { AppController } from './controller.ts';
import { suggestDeviceName } from '../enrolment/deviceName.ts';
import { CampaignList } from '../sync/campaignList.ts';
import type { AssetCardInput } from '../counting/cardActions.ts';
import { Store } from '../state/store.ts';

/**
 * Every shared service and setting, by name: the core's own ports (`CorePorts`, which the
 * controller and the subsystems read) and what the screens and the platform use. The platform
 * (web/ or node/) supplies the defaults the core cannot make itself. This is where the controller
 * is composed: the controller knows only `CorePorts`, never the registry.
 */
export interface Services extends CorePorts {
  controller: AppController;
  cameraScanEnabled: boolean;
  /** The device name proposed at enrolment, computed once from `deviceInfo`. */
  deviceNameSuggestion: Promise<string>;
  supportDir: SupportDir;
  secretStore: SecretStore;
  feedback: Feedback;
  deviceInfo: DeviceInfo;
  lifecycle: Lifecycle;
  /** The camera barcode reader behind every camera view. */
  barcodeCamera: BarcodeCamera;
  /** Carries every server exchange (pin check included where the platform can). */
  transport: Transport;
  /** The open campaigns of the current folder, for the choice screen; not part of `AppState`. */
  campaignList: CampaignList;
  /** Installation of the application and keeping of its storage, where the platform offers them. */
  appInstall: AppInstall;
  /** The last asset card saved on this running application, offered for copying; never written to the state file. */
  previousCard: Store<AssetCardInput | null>;
}

export type Factories = { [K in keyof Services]?: (registry: Registry) => Services[K] };

const CORE_DEFAULTS: Factories = {
  controller: (r) => new AppController(r),
  clock: () => systemClock,
  timersEnabled: () => true,
  cameraScanEnabled: () => true,
  deviceNameSuggestion: (r) => suggestDeviceName(() => r.get('deviceInfo'), r.get('logger')),
  apiClientFactory: (r) => apiClientFactoryFor(r.get('transport'), undefined, r.get('logger')),
  campaignList: (r) => new CampaignList(r.get('controller').context),
  appInstall: () => NO_APP_INSTALL,
  previousCard: () => new Store<AssetCardInput | null>(null),
  logger: () => SILENT_LOGGER,
};

/**
 * A plain object of lazily created entries. Overrides replace an entry as a whole and are given
 * before start; an entry is created the first time something asks for it.
 */
export class Registry {
  private readonly made = new Map<keyof Services, unknown>();
  private readonly factories: Factories;

  constructor(private readonly overrides: Partial<Services>, platform: Factories = {}) {
    this.factories = { ...CORE_DEFAULTS, ...platform };
  }

  get<K extends keyof Services>(key: K): Services[K] {
    if (Object.prototype.hasOwnProperty.call(this.overrides, key)) return this.overrides[key] as Services[K];
    if (this.made.has(key)) return this.made.get(key) as Services[K];
    const factory = this.factories[key] as ((r: Registry) => Services[K]) | undefined;
    if (!factory) throw new Error(`Registry entry "${String(key)}" has no default on this platform`);
    const value = factory(this);
    this.made.set(key, value);
    return value;
  }

  /** Whether an entry has been created (or overridden) already. */
  has(key: keyof Services): boolean {
    return Object.prototype.hasOwnProperty.call(this.overrides, key) || this.made.has(key);
  }

  /** Disposes the controller if it was created. */
  dispose(): void {
    if (this.made.has('controller')) (this.made.get('controller') as AppController).dispose();
  }
}

export function createRegistry(overrides: Partial<Services> = {}, platform: Factories = {}): Registry {
  return new Registry(overrides, platform);
}
