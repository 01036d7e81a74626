import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { webPlatform } from '../platform/web/webPlatform.ts';
import { type Registry, type Services, createRegistry } from '../core/registry.ts';
import { RegistryContext } from './RegistryContext.tsx';
import { RootView } from './RootView.tsx';
import '../screens/ui/theme.ts';
import { InsecureContextPage } from '../screens/ui/InsecureContextPage.tsx';
import { OverlayHost } from '../screens/ui/OverlayHost.tsx';
import { OtherWindowPage } from '../screens/ui/OtherWindowPage.tsx';
import { closeOverlays, showMessageBar } from '../screens/ui/overlays.ts';
import { UNCLAIMED_READ_TEXT } from '../screens/ui/texts.ts';
import { installScanGuard } from '../screens/ui/scanBurst.ts';
import { DeviceOwnership } from '../platform/web/deviceOwnership.ts';
import { webLogger } from '../platform/web/webLogger.ts';

/**
 * Program entry: the interface framework; once this page owns the device's storage, the registry
 * with its defaults, then the root view. While another window owns it, the notice that says so.
 * French date patterns come from the platform's Intl data, always present in the browser.
 */
export function startApp(element: HTMLElement, overrides: Partial<Services> = {}): void {
  // Without WebCrypto's subtle (plain http on another host) the state file cannot be opened.
  if (!globalThis.crypto?.subtle) {
    createRoot(element).render(<InsecureContextPage />);
    return;
  }
  // A PDA trigger pressed while the focus is in a form never submits it; one that no screen takes
  // (a lock screen with nothing focused) is told where reads count.
  installScanGuard(window, undefined, () => showMessageBar(UNCLAIMED_READ_TEXT));
  const root = createRoot(element);
  let registry: Registry | null = null;
  let started = 0;
  // Nothing of the device's storage is read before this page owns it, and nothing once it lost it.
  const ownership: DeviceOwnership = new DeviceOwnership({
    granted: () => {
      registry = createRegistry(overrides, webPlatform(ownership));
      started += 1;
      // A fresh tree for each start: nothing of the state held before the storage was lost survives.
      root.render(
        <StrictMode key={started}>
          <RegistryContext.Provider value={registry}>
            <RootView />
            <OverlayHost />
          </RegistryContext.Provider>
        </StrictMode>,
      );
    },
    elsewhere: () => {
      registry?.dispose();
      registry = null;
      closeOverlays();
      root.render(<OtherWindowPage onTakeOver={() => ownership.takeOver()} log={webLogger} />);
    },
  });
  ownership.start().catch((error: unknown) => webLogger.error('Démarrage impossible', error));
}
