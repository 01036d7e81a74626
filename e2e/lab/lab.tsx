import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/screens/ui/theme.ts';
import { createRegistry } from '../../src/core/registry.ts';
import { RegistryContext } from '../../src/app/RegistryContext.tsx';
import { webPlatform } from '../../src/platform/web/webPlatform.ts';
import { OverlayHost } from '../../src/screens/ui/OverlayHost.tsx';
import { CameraLab } from './CameraLab.tsx';
import { Gallery } from './Gallery.tsx';

/** Test bench: `?page=gallery` (the kit) or `?page=camera` (the real camera reader). */
const page = new URLSearchParams(location.search).get('page') ?? 'gallery';
const registry = createRegistry({}, webPlatform());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RegistryContext.Provider value={registry}>
      {page === 'camera' ? <CameraLab /> : <Gallery />}
      <OverlayHost />
    </RegistryContext.Provider>
  </StrictMode>,
);
