import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_STATE, ERASED_STATE, copyWith } from '../state/appState.ts';
import { stateToMap } from '../state/stateFile.ts';
import { CAMPAIGN_UNREADABLE_NOTICE, RECORDS_KEPT_NOTICE } from '../state/texts.ts';
import type { JsonObject } from '../records/json.ts';
import { BLANK_COUNT_FIELDS, type CountEntry } from '../records/counts.ts';
import { RegistryContext } from './RegistryContext.tsx';
import { createRegistry } from '../core/registry.ts';
import { RootView } from './RootView.tsx';
import { MICROS_PER_DAY, MICROS_PER_SECOND, systemClock } from '../records/times.ts';
import type { Lifecycle } from '../platform/ports.ts';
import { MemoryDeviceStore } from '../storage/memoryDeviceStore.ts';
import { ScriptedTransport, json } from '../server/testing/scriptedTransport.ts';
import { renderScreen, TEST_ENROLMENT } from '../testing/screenHarness.tsx';
import { closeOverlays, showMessageBar } from '../screens/ui/overlays.ts';
import { lock } from '../lock/personalCode.ts';

const PIN = { empreinte: 'x', sel: 'y' };
const T0 = 1_700_000_000 * MICROS_PER_SECOND;
const TEST_COUNT: CountEntry = { ...BLANK_COUNT_FIELDS, uuid: 'compte', zone_id: 1, passage: 1, saisi_le: T0, mode: 'scan', reconnu: 'ici' };

function fakeLifecycle() {
  let listener: ((background: boolean) => void) | null = null;
  const lifecycle: Lifecycle = {
    listen: (onChange) => {
      listener = onChange;
      return () => {
        listener = null;
      };
    },
  };
  return { lifecycle, go: (background: boolean) => act(() => listener?.(background)), listening: () => listener !== null };
}

async function root(patch: Parameters<typeof renderScreen>[1], overrides: Parameters<typeof renderScreen>[2] = {}) {
  let now = T0;
  const life = fakeLifecycle();
  const harness = await renderScreen(<RootView />, patch, {
    clock: () => now,
    lifecycle: life.lifecycle,
    deviceNameSuggestion: new Promise(() => undefined),
    ...overrides,
  });
  return { ...harness, ...life, advance: (us: number) => { now += us; } };
}

const phase = () => screen.getByTestId(/^phase-/).dataset.testid;

describe('RootView', () => {
  it('a storage that cannot be read keeps the starting page with a retry, and nothing is erased', async () => {
    const store = new MemoryDeviceStore();
    const read = store.readStateMap.bind(store);
    let broken = true;
    store.readStateMap = async () => {
      if (broken) throw new Error('OPFS indisponible');
      return read();
    };
    const registry = createRegistry({
      deviceStore: store, timersEnabled: false, lifecycle: fakeLifecycle().lifecycle,
      deviceNameSuggestion: new Promise(() => undefined),
    });
    render(<RegistryContext.Provider value={registry}><RootView /></RegistryContext.Provider>);
    expect(await screen.findByRole('alert')).toHaveTextContent('Les données de l’appareil n’ont pas pu être lues.');
    expect(phase()).toBe('phase-starting');
    broken = false;
    await act(async () => screen.getByRole('button', { name: 'Réessayer' }).click());
    expect(await screen.findByRole('heading', { name: 'Enrôler cet appareil' })).toBeInTheDocument();
    vi.restoreAllMocks();
  });

  it('first launch: the progress page, then the enrolment screen', async () => {
    const registry = createRegistry({
      deviceStore: new MemoryDeviceStore(), timersEnabled: false, lifecycle: fakeLifecycle().lifecycle,
      deviceNameSuggestion: new Promise(() => undefined),
    });
    render(<RegistryContext.Provider value={registry}><RootView /></RegistryContext.Provider>);
    expect(screen.getByTestId('demarrage')).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByRole('progressbar', { name: 'Chargement de l’application' })).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Enrôler cet appareil' })).toBeInTheDocument();
  });

  it.each([
    ['enrolled without a code', {}, 'phase-codeToChoose', 'Votre code personnel'],
    ['a code, locked', { pin: PIN }, 'phase-codeToEnter', 'Code personnel'],
    ['a contact older than the limit, still locked: the code first', { pin: PIN, lastContact: T0 - 8 * MICROS_PER_DAY }, 'phase-codeToEnter', 'Code personnel'],
    ['a contact older than the limit, unlocked', { pin: PIN, unlocked: true, lastContact: T0 - 8 * MICROS_PER_DAY }, 'phase-offlineLocked', 'Appareil verrouillé'],
    ['unlocked, no folder', { pin: PIN, unlocked: true, lastContact: T0 }, 'phase-choosingWork', 'Camille Martin'],
  ])('%s: its screen', async (_, patch, testId, heading) => {
    await root({ enrolment: TEST_ENROLMENT, ...patch });
    expect(phase()).toBe(testId);
    expect(screen.getByRole('heading', { level: 1, name: heading })).toBeInTheDocument();
  });

  it('choosing the work shows the choice screen; a carried campaign, the zone list', async () => {
    const { controller } = await root({ enrolment: TEST_ENROLMENT, pin: PIN, unlocked: true, lastContact: T0 });
    expect(screen.getByTestId('ecran-choix')).toBeInTheDocument();
    const folder = { id: 4, code: 'D4', nom: 'Mairie', role_libelle: 'Agent de terrain', permissions: new Set(['inventaires.compter']) };
    const campagne = { id: 7, libelle: 'Inventaire 2026', date_arrete: '2026-12-31', statut: 'ouverte', forme_vierges: null };
    act(() => controller.update({ enrolment: { ...TEST_ENROLMENT, dossiers: [folder] }, carried: { campagne, zones: [], biens: [], version: 1 } }));
    expect(phase()).toBe('phase-working');
    expect(screen.getByRole('heading', { level: 1, name: 'Où comptez-vous ?' })).toBeInTheDocument();
  });

  it('100 s in the background keeps the screen; 121 s asks for the code again', async () => {
    const { go, advance, controller } = await root({ enrolment: TEST_ENROLMENT, pin: PIN, unlocked: true, lastContact: T0 });
    go(true);
    advance(100 * MICROS_PER_SECOND);
    go(false);
    expect(phase()).toBe('phase-choosingWork');
    go(true);
    advance(120 * MICROS_PER_SECOND);
    go(false);
    expect(phase()).toBe('phase-choosingWork');
    go(true);
    advance(120 * MICROS_PER_SECOND + 1);
    go(false);
    expect(phase()).toBe('phase-codeToEnter');
    expect(controller.state.unlocked).toBe(false);
  });

  it('with the system clock, a device asleep (only the wall clock moves) asks for the code on waking', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.UTC(2026, 2, 1, 8, 0, 0));
      const { go, controller } = await root(
        { enrolment: TEST_ENROLMENT, pin: PIN, unlocked: true, lastContact: systemClock() },
        { clock: systemClock },
      );
      go(true);
      vi.setSystemTime(Date.now() + 121_000);
      go(false);
      expect(phase()).toBe('phase-codeToEnter');
      expect(controller.state.unlocked).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a foreground without a noted background time changes nothing', async () => {
    const { go, controller } = await root({ enrolment: TEST_ENROLMENT, pin: PIN, unlocked: true, lastContact: T0 });
    const foreground = vi.spyOn(controller, 'onForeground');
    go(false);
    expect(foreground).toHaveReturnedWith(false);
    expect(controller.state.unlocked).toBe(true);
    expect(phase()).toBe('phase-choosingWork');
  });

  it('a limit crossed while idle shows the locked screen at the next return from the background', async () => {
    const { go, advance } = await root({ enrolment: TEST_ENROLMENT, pin: PIN, unlocked: true, lastContact: T0 });
    advance(7 * MICROS_PER_DAY + 1);
    expect(phase()).toBe('phase-choosingWork');
    go(true);
    go(false);
    expect(phase()).toBe('phase-offlineLocked');
  });

  it('a remote erase while working: the enrolment screen with the notice', async () => {
    const { controller } = await root({ enrolment: TEST_ENROLMENT, pin: PIN, unlocked: true, lastContact: T0 });
    act(() => controller.publish(ERASED_STATE));
    expect(phase()).toBe('phase-notEnrolled');
    expect(screen.getByTestId('enrolement-avis')).toHaveTextContent('Cet appareil a été effacé à la demande du bureau');
  });

  it('while the erase runs, it is shown in place of the screen; a failed erase offers to retry', async () => {
    const transport = new ScriptedTransport().once('DELETE', '/appareils/12', json({}));
    const { controller, store } = await root({ enrolment: TEST_ENROLMENT, pin: PIN, unlocked: true, lastContact: T0 }, { transport });
    const erase = store.eraseAll.bind(store);
    let fail = true;
    let release = (): void => undefined;
    store.eraseAll = async () => {
      await new Promise<void>((resolve) => { release = resolve; });
      if (fail) throw new Error('NoModificationAllowedError');
      await erase();
    };
    let first: Promise<void> = Promise.resolve();
    await act(async () => {
      first = controller.disconnect(true).catch(() => undefined);
      await vi.waitFor(() => expect(controller.erasing.get()).not.toBeNull());
    });
    expect(phase()).toBe('phase-erasing');
    expect(screen.getByText('Effacement des données de l’appareil…')).toHaveAttribute('role', 'status');
    expect(screen.queryByRole('heading', { name: 'Enrôler cet appareil' })).toBeNull();
    await act(async () => { release(); await first; });
    expect(screen.getByRole('alert')).toHaveTextContent('L’effacement de l’appareil n’a pas pu se terminer');
    fail = false;
    await act(async () => screen.getByRole('button', { name: 'Réessayer' }).click());
    await act(async () => release());
    expect(await screen.findByRole('heading', { name: 'Enrôler cet appareil' })).toBeInTheDocument();
    vi.restoreAllMocks();
  });

  it('stops listening to the lifecycle when it goes away', async () => {
    const { unmount, listening } = await root({});
    expect(listening()).toBe(true);
    unmount();
    expect(listening()).toBe(false);
  });

  describe('a lock closes what the previous phase left open', () => {
    afterEach(() => act(() => closeOverlays()));

    type Harness = Awaited<ReturnType<typeof root>>;
    it.each<[string, (h: Harness) => void, string]>([
      ['121 s in the background', (h) => {
        h.go(true);
        h.advance(121 * MICROS_PER_SECOND);
        h.go(false);
      }, 'phase-codeToEnter'],
      ['`lock`', (h) => act(() => lock(h.controller.context)), 'phase-codeToEnter'],
      ['the offline limit crossed, seen at the next rebuild', (h) => {
        h.advance(7 * MICROS_PER_DAY + 1);
        h.publish({ offline: true });
      }, 'phase-offlineLocked'],
    ])('%s: the disconnection question is gone and answered "no"; nothing is erased', async (_, lockNow, lockedPhase) => {
      const h = await root({ enrolment: TEST_ENROLMENT, pin: PIN, unlocked: true, lastContact: T0 });
      const disconnect = vi.spyOn(h.controller, 'disconnect');
      await userEvent.click(screen.getByRole('button', { name: 'Plus' }));
      await userEvent.click(screen.getByRole('menuitem', { name: 'Déconnecter l’appareil' }));
      const dialog = await screen.findByRole('alertdialog', { name: 'Déconnecter cet appareil ?' });
      const confirm = screen.getByRole('button', { name: 'Déconnecter' });
      act(() => showMessageBar('Tout est envoyé.'));

      lockNow(h);
      expect(phase()).toBe(lockedPhase);
      expect(dialog).not.toBeInTheDocument();
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(screen.queryByTestId('message-bar')).toBeNull();
      // A tap that was on its way to the confirm button finds nothing to confirm.
      confirm.click();
      await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
      expect(disconnect).not.toHaveBeenCalled();
      expect(h.controller.state.enrolment).not.toBeNull();
    });

    it('the reset question of the code screen is closed too when the app locks again over it', async () => {
      const h = await root({ enrolment: TEST_ENROLMENT, pin: PIN });
      const disconnect = vi.spyOn(h.controller, 'disconnect');
      await userEvent.click(screen.getByRole('button', { name: 'Réinitialiser l’appareil' }));
      expect(await screen.findByRole('alertdialog', { name: 'Réinitialiser l’appareil ?' })).toBeInTheDocument();
      h.go(true);
      h.advance(121 * MICROS_PER_SECOND);
      h.go(false);
      expect(screen.queryByRole('alertdialog')).toBeNull();
      await act(async () => undefined);
      expect(disconnect).not.toHaveBeenCalled();
    });
  });

  it.each<[string, (store: MemoryDeviceStore, map: JsonObject) => void, string]>([
    ['journal records could not be read back', (store) => { store.notReadBack = 2; }, RECORDS_KEPT_NOTICE],
    ['the stored campaign does not read (the counts stay)', (_store, map) => { map.emport = { campagne: 'pas une campagne' }; }, CAMPAIGN_UNREADABLE_NOTICE],
  ])('tells once, in the message bar after the personal code, that %s', async (_what, damage, notice) => {
    const store = new MemoryDeviceStore();
    const map = stateToMap(copyWith(EMPTY_STATE, { enrolment: TEST_ENROLMENT, pin: PIN, lastContact: T0, counts: [TEST_COUNT] }));
    damage(store, map);
    store.stateText = JSON.stringify(map);
    store.token = 'jeton';
    const h = await root({ enrolment: TEST_ENROLMENT, pin: PIN, lastContact: T0, counts: [TEST_COUNT] }, { deviceStore: store });
    expect(phase()).toBe('phase-codeToEnter');
    expect(screen.queryByTestId('message-bar')).toBeNull();
    h.publish({ unlocked: true });
    expect(phase()).toBe('phase-choosingWork');
    expect(await screen.findByTestId('message-bar')).toHaveTextContent(notice);
    expect(h.controller.state.counts.map((c) => c.uuid)).toEqual([TEST_COUNT.uuid]);
    act(() => lock(h.controller.context));
    h.publish({ unlocked: true });
    expect(phase()).toBe('phase-choosingWork');
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});
