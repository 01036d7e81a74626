import type {
  AppInstall, BarcodeCamera, DeviceInfo, Feedback, Lifecycle, Logger, PhotoCapture, SecretStore, SupportDir, Transport,
} from '../ports.ts';
import type { DeviceStore } from '../../storage/deviceStore.ts';
import { PlatformDeviceStore } from '../../storage/platformDeviceStore.ts';
import { type DeviceOwnership, ownedSecretStore, ownedSupportDir } from './deviceOwnership.ts';
import { IndexedDbSecretStore } from './indexedDbSecretStore.ts';
import { OpfsSupportDir } from './opfsSupportDir.ts';
import { WorkerSupportDir } from './storageWorkerClient.ts';
import { requestPersistentStorage } from './persistentStorage.ts';
import { WebBarcodeCamera } from './webBarcodeCamera.ts';
import { WebFeedback } from './webFeedback.ts';
import { FetchTransport } from './fetchTransport.ts';
import { WebDeviceInfo } from './webDeviceInfo.ts';
import { WebLifecycle } from './webLifecycle.ts';
import { WebPhotoCapture } from './webPhotoCapture.ts';
import { webAppInstall } from './webAppInstall.ts';
import { webLogger } from './webLogger.ts';

/** The registry entries the browser makes: the registry's entries of the same names. */
export interface WebServices {
  deviceStore: DeviceStore;
  supportDir: SupportDir;
  secretStore: SecretStore;
  barcodeCamera: BarcodeCamera;
  feedback: Feedback;
  transport: Transport;
  deviceInfo: DeviceInfo;
  lifecycle: Lifecycle;
  photoCapture: PhotoCapture;
  appInstall: AppInstall;
  logger: Logger;
}

/** Read access to those entries, which the registry gives its factories. */
interface WebSource {
  get<K extends keyof WebServices>(key: K): WebServices[K];
}

/**
 * Defaults of the registry entries that need the browser. With `ownership`, the support directory
 * and the secret store answer only while this page owns the device's storage.
 */
export function webPlatform(ownership?: DeviceOwnership): { [K in keyof WebServices]: (registry: WebSource) => WebServices[K] } {
  return {
    // Created at start by the first load; persistent storage is asked for at the same moment.
    deviceStore: (r) => {
      requestPersistentStorage(r.get('logger'));
      return new PlatformDeviceStore(r.get('supportDir'), r.get('secretStore'), undefined, undefined, r.get('logger'));
    },
    // File operations and sealing run in the storage worker, off the interface thread.
    supportDir: (r) => {
      const dir = typeof Worker === 'function' ? new WorkerSupportDir(r.get('logger')) : new OpfsSupportDir(r.get('logger'));
      return ownership ? ownedSupportDir(dir, ownership) : dir;
    },
    secretStore: (r) => {
      const store = new IndexedDbSecretStore(undefined, r.get('logger'));
      return ownership ? ownedSecretStore(store, ownership) : store;
    },
    barcodeCamera: (r) => new WebBarcodeCamera(r.get('logger')),
    feedback: (r) => new WebFeedback(r.get('logger')),
    transport: () => new FetchTransport(),
    deviceInfo: () => new WebDeviceInfo(),
    lifecycle: () => new WebLifecycle(),
    photoCapture: () => new WebPhotoCapture(),
    appInstall: () => webAppInstall,
    logger: () => webLogger,
  };
}
