import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react';
import { EMPTY_STATE, type StatePatch, copyWith } from '../state/appState.ts';
import type { AppController } from '../core/controller.ts';
import { RegistryContext } from '../app/RegistryContext.tsx';
import { type Registry, type Services, createRegistry } from '../core/registry.ts';
import { readEnrolment } from '../records/reference.ts';
import { MemoryDeviceStore } from '../storage/memoryDeviceStore.ts';
import { OverlayHost } from '../screens/ui/OverlayHost.tsx';
import { RecordingLogger } from './recordingLogger.ts';

/** An enrolment as the office gives it, for screens that need one. */
export const TEST_ENROLMENT = readEnrolment({
  adresse: 'https://bureau.example.fr',
  appareil_id: 12,
  nom: 'Zebra TC52',
  agent: 'Camille Martin',
  agent_id: 3,
  dossiers: [],
  jours_sans_synchro: 7,
});

export interface ScreenHarness {
  registry: Registry;
  controller: AppController;
  store: MemoryDeviceStore;
  /** The registry's log, unless the test gave its own `logger`. */
  log: RecordingLogger;
  /** Publishes a copy of the current state, as an operation would. */
  publish(patch: StatePatch): void;
}

/**
 * Renders `ui` inside a registry with an in-memory store, no timers and the given clock, once the
 * start-up load has run, over a state made from the empty state and `patch`.
 */
export async function renderScreen(
  ui: ReactElement,
  patch: StatePatch = {},
  overrides: Partial<Services> = {},
): Promise<ScreenHarness & ReturnType<typeof render>> {
  const store = new MemoryDeviceStore();
  const log = new RecordingLogger();
  const registry = createRegistry({ deviceStore: store, timersEnabled: false, clock: () => 0, logger: log, ...overrides });
  const controller = registry.get('controller');
  await controller.loaded;
  controller.publish(copyWith(EMPTY_STATE, patch));
  const rendered = render(
    <RegistryContext.Provider value={registry}>
      {ui}
      <OverlayHost />
    </RegistryContext.Provider>,
  );
  return {
    ...rendered,
    registry,
    controller,
    store,
    log,
    publish: (next) => act(() => controller.publish(copyWith(controller.state, next))),
  };
}
