import type { Factories } from '../../core/registry.ts';
import { MemoryDeviceStore } from '../../storage/memoryDeviceStore.ts';
import { WebBarcodeCamera } from './webBarcodeCamera.ts';
import { WebFeedback } from './webFeedback.ts';
import { FetchTransport } from './fetchTransport.ts';
import { WebDeviceInfo } from './webDeviceInfo.ts';
import { WebLifecycle } from './webLifecycle.ts';

/** Defaults of the registry entries that need the browser. */
export function webPlatform(): Factories {
  return {
    deviceStore: () => new MemoryDeviceStore(),
    barcodeCamera: () => new WebBarcodeCamera(),
    feedback: () => new WebFeedback(),
    transport: () => new FetchTransport(),
    deviceInfo: () => new WebDeviceInfo(),
    lifecycle: () => new WebLifecycle(),
  };
}
