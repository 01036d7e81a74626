import type { AppController } from '../../core/controller.ts';
import { EMPTY_STATE, type StatePatch, copyWith } from '../../state/appState.ts';
import { createRegistry } from '../../core/registry.ts';
import { readEnrolment } from '../../records/reference.ts';
import { DeviceKey } from '../../server/deviceKey.ts';
import { ScriptedTransport } from '../../server/testing/scriptedTransport.ts';
import { MemoryDeviceStore } from '../../storage/memoryDeviceStore.ts';

/** A controller over a scripted transport, a memory store and a settable clock; no timers. */
export async function scriptedController(now: { value: number }): Promise<{
  ctl: AppController; transport: ScriptedTransport; store: MemoryDeviceStore;
}> {
  const transport = new ScriptedTransport();
  const store = new MemoryDeviceStore();
  const registry = createRegistry({ transport, deviceStore: store, clock: () => now.value, timersEnabled: false });
  const ctl = registry.get('controller');
  await ctl.loaded;
  return { ctl, transport, store };
}

/** Puts the controller in the enrolled state of device 9 on https://srv.example, with token and key. */
export async function enrolDirectly(ctl: AppController, store: MemoryDeviceStore, patch: StatePatch = {}): Promise<void> {
  const enrolment = readEnrolment({
    adresse: 'https://srv.example', appareil_id: 9, nom: 'PDA 1', agent: 'Ana', agent_id: 3,
    dossiers: [{ id: 4, code: 'D4', nom: 'Dossier', permissions: ['inventaires.compter'] }],
  });
  const seed = new Uint8Array(32).fill(5);
  ctl.setCredentials('jeton', await DeviceKey.fromSeed(seed));
  store.token = 'jeton';
  store.seed = seed;
  ctl.publish(copyWith(EMPTY_STATE, { enrolment, ...patch }));
  await ctl.save();
}
