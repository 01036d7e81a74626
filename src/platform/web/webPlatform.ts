import type { Factories } from '../../core/registry.ts';
import { PlatformDeviceStore } from '../../storage/platformDeviceStore.ts';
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

/** Defaults of the registry entries that need the browser. */
export function webPlatform(): Factories {
  return {
    // Created at start by the first load; persistent storage is asked for at the same moment.
    deviceStore: (r) => {
      requestPersistentStorage();
      return new PlatformDeviceStore(r.get('supportDir'), r.get('secretStore'));
    },
    supportDir: () => new OpfsSupportDir(),
    secretStore: () => new IndexedDbSecretStore(),
    barcodeCamera: () => new WebBarcodeCamera(),
    feedback: () => new WebFeedback(),
    transport: () => new FetchTransport(),
    deviceInfo: () => new WebDeviceInfo(),
    lifecycle: () => new WebLifecycle(),
    photoCapture: () => new WebPhotoCapture(),
    appInstall: () => webAppInstall,
  };
}
