import { useAppState, useRegistry } from './RegistryContext.tsx';
import { phaseOf, type Phase } from './phase.ts';
import type { AppState } from './appState.ts';

const PHASE_TITLES: Record<Phase, string> = {
  starting: 'Démarrage…',
  notEnrolled: 'Enrôlement de l’appareil',
  codeToChoose: 'Votre code personnel',
  codeToEnter: 'Code personnel',
  offlineLocked: 'Appareil verrouillé',
  choosingWork: 'Choix du dossier et de la campagne',
  working: 'Zones',
};

const identity = (s: AppState) => s;

/** Shows the screen of the current phase; every published state rebuilds it. */
export function RootView() {
  const registry = useRegistry();
  const state = useAppState(identity);
  const phase = phaseOf(state, registry.get('clock')());
  if (phase === 'starting') {
    return (
      <main data-testid="demarrage" aria-busy="true" style={{ display: 'grid', placeItems: 'center', minHeight: '100vh' }}>
        <div role="progressbar" aria-label="Chargement" />
      </main>
    );
  }
  return (
    <main data-testid={`phase-${phase}`}>
      <h1>{PHASE_TITLES[phase]}</h1>
    </main>
  );
}
