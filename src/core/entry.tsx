import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { webPlatform } from '../platform/web/webPlatform.ts';
import { type Services, createRegistry } from './registry.ts';
import { RegistryContext } from './RegistryContext.tsx';
import { RootView } from './RootView.tsx';
import '../screens/ui/theme.ts';
import { InsecureContextPage } from '../screens/ui/InsecureContextPage.tsx';
import { OverlayHost } from '../screens/ui/OverlayHost.tsx';

/**
 * Program entry: the interface framework, then the registry with its defaults, then the root view.
 * French date patterns come from the platform's Intl data, always present in the browser.
 */
export function startApp(element: HTMLElement, overrides: Partial<Services> = {}): void {
  // Without WebCrypto's subtle (plain http on another host) the state file cannot be opened.
  if (!globalThis.crypto?.subtle) {
    createRoot(element).render(<InsecureContextPage />);
    return;
  }
  const registry = createRegistry(overrides, webPlatform());
  createRoot(element).render(
    <StrictMode>
      <RegistryContext.Provider value={registry}>
        <RootView />
        <OverlayHost />
      </RegistryContext.Provider>
    </StrictMode>,
  );
}
