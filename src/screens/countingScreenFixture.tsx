import { afterAll, beforeAll } from 'vitest';
import { asset, carried, zone } from '../counting/testing.ts';
import { RecordingFeedback } from '../platform/node/recordingFeedback.ts';
import type { StatePatch } from '../state/appState.ts';
import type { Services } from '../core/registry.ts';
import { renderScreen } from '../testing/screenHarness.tsx';
import { ZoneCountingScreen } from './ZoneCountingScreen.tsx';

/** A small zone of a town hall, a neighbouring zone, and the assets the counting tests read. */
export const ZONE = zone(1, 'Mairie › Étage 1 › Bureau 12');
export const OTHER_ZONE = zone(2, 'Mairie › Étage 1 › Bureau 14');
export const ARMOIRE = asset(1, 1, { designation: 'Armoire haute', numero: 'QMT-000450-7', marque: 'Bruynzeel', modele: 'H200', etat: 'moyen' });
export const BUREAU = asset(2, 1, { designation: 'Bureau droit', numero: 'QMT-000451-4', ancien_numero: 'INV-0042', ensemble: 'Poste d’accueil' });
export const CHAISE = asset(3, 1, { designation: 'Chaise', numero: 'QMT-000452-1', marque: 'Steelcase', detenteur: 'Service culture' });
export const VITRINE = asset(4, 2, { designation: 'Vitrine', numero: 'QMT-000460-1' });
export const CARRIED = carried([ZONE, OTHER_ZONE], [ARMOIRE, BUREAU, CHAISE, VITRINE]);

/** Every screen test sees the same simple geometry, so that the virtualised lists draw their rows. */
export function withFixedGeometry(): void {
  const saved = {
    clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
    offsetHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight'),
  };
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => 64 });
  });
  afterAll(() => {
    for (const [key, descriptor] of Object.entries(saved)) {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, key, descriptor);
    }
  });
}

interface HappyWindow {
  happyDOM: { setViewport(viewport: { width: number; height: number }): void };
}

/** Resizes the test window (the layout follows the width). */
export function setViewport(width: number, height = 768): void {
  (window as unknown as HappyWindow).happyDOM.setViewport({ width, height });
}

/** The counting screen of ZONE over CARRIED (or `patch`), camera off, with a recording feedback. */
export async function renderCounting(patch: StatePatch = {}, overrides: Partial<Services> = {}, onClose: () => void = () => undefined) {
  const feedback = new RecordingFeedback();
  const harness = await renderScreen(
    <ZoneCountingScreen zone={ZONE} onClose={onClose} />,
    { carried: CARRIED, ...patch },
    { cameraScanEnabled: false, feedback, ...overrides },
  );
  return { ...harness, feedback };
}
