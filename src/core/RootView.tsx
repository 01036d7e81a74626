import { type ReactNode, useCallback, useEffect, useReducer, useState } from 'react';
import { useAppState, useController, useRegistry } from './RegistryContext.tsx';
import { phaseOf, type Phase } from './phase.ts';
import type { AppState } from './appState.ts';
import { MICROS_PER_SECOND, type Micros } from '../records/times.ts';
import { EnrolmentScreen } from '../enrolment/EnrolmentScreen.tsx';
import { CodeScreen } from '../lock/CodeScreen.tsx';
import { LockedScreen } from '../lock/LockedScreen.tsx';
import { SetCodeScreen } from '../lock/SetCodeScreen.tsx';
import { ChoiceScreen } from '../screens/ChoiceScreen.tsx';
import { ZoneListScreen } from '../screens/ZoneListScreen.tsx';
import { ErrorPanel } from '../screens/ui/ErrorPanel.tsx';
import { Spinner } from '../screens/ui/Spinner.tsx';
import styles from './RootView.module.css';

/** More than this long in the background asks for the personal code again. */
export const RELOCK_AFTER: Micros = 120 * MICROS_PER_SECOND;

/** The starting page: a progress indicator, or the storage failure with its retry. */
function ProgressPage() {
  const controller = useController();
  const notice = useAppState(noticeOf);
  const [retrying, setRetrying] = useState(false);
  if (notice !== null && !retrying) {
    const retry = () => {
      setRetrying(true);
      controller.load().finally(() => setRetrying(false));
    };
    return (
      <main className={styles.progress} data-testid="demarrage-erreur">
        <ErrorPanel error={notice} onRetry={retry} />
      </main>
    );
  }
  return (
    <main className={styles.progress} aria-busy="true" data-testid="demarrage">
      <Spinner size={32} label="Chargement de l’application" />
    </main>
  );
}

const noticeOf = (s: AppState) => s.notice;

function screenOf(phase: Phase): ReactNode {
  switch (phase) {
    case 'starting': return <ProgressPage />;
    case 'notEnrolled': return <EnrolmentScreen />;
    case 'codeToChoose': return <SetCodeScreen />;
    case 'codeToEnter': return <CodeScreen />;
    case 'offlineLocked': return <LockedScreen />;
    case 'choosingWork': return <ChoiceScreen />;
    case 'working': return <ZoneListScreen />;
  }
}

/**
 * Shows the screen of the current phase; every published state rebuilds it, and so does each
 * return from the background, so that a limit crossed while idle is seen then. The offline lock is
 * tested with the clock reading of the rebuild.
 */
export function RootView() {
  const registry = useRegistry();
  const controller = useController();
  // The root draws only the phase: a publish that leaves it as it is rebuilds nothing here.
  const selectPhase = useCallback((s: AppState) => phaseOf(s, registry.get('clock')()), [registry]);
  const phase = useAppState(selectPhase);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const clock = registry.get('clock');
    let backgroundSince: Micros | null = null;
    return registry.get('lifecycle').listen((background) => {
      if (background) {
        backgroundSince = clock();
        return;
      }
      if (backgroundSince !== null && clock() - backgroundSince > RELOCK_AFTER) controller.lock();
      backgroundSince = null;
      rebuild();
    });
  }, [registry, controller]);

  // A replaced screen loses its local state: each phase gets its own key.
  return (
    <div key={phase} className={styles.phase} data-testid={`phase-${phase}`}>
      {screenOf(phase)}
    </div>
  );
}
