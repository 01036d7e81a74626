import type { Factories } from '../../core/registry.ts';
import { PlatformDeviceStore } from '../../storage/platformDeviceStore.ts';
import { type DeviceOwnership, ownedSecretStore, ownedSupportDir } from './deviceOwnership.ts';
import { IndexedDbSecretStore } from './indexedDbSecretStore.ts';
import { OpfsSupportDir } from './opfsSupportDir.ts';
import { requestPersistentStorage } from './persistentStorage.ts';
import { WebBarcodeCamera } from './webBarcodeCamera.ts';
import { WebFeedback } from './webFeedback.ts';
import { FetchTransport } from './fetchTransport.ts';
import { WebDeviceInfo } from './webDeviceInfo.ts';
import { WebLifecycle } from './webLifecycle.ts';
import { WebPhotoCapture } from './webPhotoCapture.ts';
import { webAppInstall } from './webAppInstall.ts';

/**
 * Defaults of the registry entries that need the browser. With `ownership`, the support directory
 * and the secret store answer only while this page owns the device's storage.
 */
export function webPlatform(ownership?: DeviceOwnership): Factories {
  return {
    // Created at start by the first load; persistent storage is asked for at the same moment.
    deviceStore: (r) => {
      requestPersistentStorage();
      return new PlatformDeviceStore(r.get('supportDir'), r.get('secretStore'));
    },
    supportDir: () => (ownership ? ownedSupportDir(new OpfsSupportDir(), ownership) : new OpfsSupportDir()),
    secretStore: () => (ownership ? ownedSecretStore(new IndexedDbSecretStore(), ownership) : new IndexedDbSecretStore()),
    barcodeCamera: () => new WebBarcodeCamera(),
    feedback: () => new WebFeedback(),
    transport: () => new FetchTransport(),
    deviceInfo: () => new WebDeviceInfo(),
    lifecycle: () => new WebLifecycle(),
    photoCapture: () => new WebPhotoCapture(),
    appInstall: () => webAppInstall,
  };
}
