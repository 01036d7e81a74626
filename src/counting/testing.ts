import { EMPTY_STATE, type AppState, type StatePatch, copyWith } from '../state/appState.ts';
import type { AppController } from '../core/controller.ts';
import { type Services, createRegistry } from '../core/registry.ts';
import { BLANK_COUNT_FIELDS, type CountEntry } from '../records/counts.ts';
import type { CarriedData, ExpectedAsset, Zone } from '../records/reference.ts';
import { MemoryDeviceStore } from '../storage/memoryDeviceStore.ts';

/** Small builders and a ready controller for the counting tests. */

export function asset(id: number, zone_id: number, fields: Partial<ExpectedAsset> = {}): ExpectedAsset {
  return {
    id, designation: `Bien ${id}`, zone_id, numero: null, etiquette: null, marque: null, modele: null,
    numero_serie: null, etat: null, detenteur: null, ancien_numero: null, ensemble: null, ...fields,
  };
}

export function zone(id: number, libelle = `Site › Zone ${id}`, fields: Partial<Zone> = {}): Zone {
  return { id, lieu_id: 0, libelle, statut: 'a_faire', recomptage: false, passages: [1], ...fields };
}

export function count(uuid: string, fields: Partial<CountEntry> = {}): CountEntry {
  return { ...BLANK_COUNT_FIELDS, uuid, zone_id: 1, passage: 1, saisi_le: 0, mode: 'scan', reconnu: 'ici', ...fields };
}

export function carried(zones: readonly Zone[], biens: readonly ExpectedAsset[], forme_vierges: string | null = null): CarriedData {
  return {
    campagne: { id: 7, libelle: 'Inventaire', date_arrete: '2026-12-31', statut: 'ouverte', forme_vierges },
    zones, biens, version: 1,
  };
}

export function stateWith(patch: StatePatch): AppState {
  return copyWith(EMPTY_STATE, patch);
}

export const NOW = 1_800_000_000_000_000;

/** A loaded controller over a memory store, with `patch` published; timers off unless asked. */
export async function controllerWith(
  patch: StatePatch, overrides: Partial<Services> = {},
): Promise<{ ctl: AppController; store: MemoryDeviceStore }> {
  const store = new MemoryDeviceStore();
  const registry = createRegistry({ deviceStore: store, clock: () => NOW, timersEnabled: false, ...overrides });
  const ctl = registry.get('controller');
  await ctl.loaded;
  ctl.publish(stateWith(patch));
  return { ctl, store: (overrides.deviceStore as MemoryDeviceStore | undefined) ?? store };
}
