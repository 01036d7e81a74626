import { type ReactNode, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { useAppState, useController, useRegistry } from './RegistryContext.tsx';
import { phaseOf, type Phase } from '../state/phase.ts';
import type { AppState } from '../state/appState.ts';
import { EnrolmentScreen } from '../screens/enrolment/EnrolmentScreen.tsx';
import { CodeScreen } from '../screens/lock/CodeScreen.tsx';
import { LockedScreen } from '../screens/lock/LockedScreen.tsx';
import { SetCodeScreen } from '../screens/lock/SetCodeScreen.tsx';
import { ChoiceScreen } from '../screens/ChoiceScreen.tsx';
import { ZoneListScreen } from '../screens/ZoneListScreen.tsx';
import { ErrorPanel } from '../screens/ui/ErrorPanel.tsx';
import { Spinner } from '../screens/ui/Spinner.tsx';
import { closeOverlays, showMessageBar } from '../screens/ui/overlays.ts';
import { ERASE_FAILED_MESSAGE } from '../enrolment/texts.ts';
import { useFailureReport } from '../screens/useFailureReport.ts';
import { ERASING_TEXT, STARTING_LABEL } from '../state/texts.ts';
import styles from './RootView.module.css';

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
      <Spinner size={32} label={STARTING_LABEL} />
    </main>
  );
}

const noticeOf = (s: AppState) => s.notice;

/** Shown instead of every screen while the device's data is erased, or when that erase failed. */
function ErasePage({ failed }: { failed: boolean }) {
  const controller = useController();
  const report = useFailureReport();
  const [retrying, setRetrying] = useState(false);
  // What the last retry failed on; the erase's own sentence until a retry says otherwise.
  const [failure, setFailure] = useState(ERASE_FAILED_MESSAGE);
  if (failed && !retrying) {
    const retry = () => {
      setRetrying(true);
      controller.retryErase()
        .catch((error: unknown) => setFailure(report('Effacement de l’appareil en échec', error)))
        .finally(() => setRetrying(false));
    };
    return (
      <main className={styles.progress} data-testid="effacement-erreur">
        <ErrorPanel error={failure} onRetry={retry} />
      </main>
    );
  }
  return (
    <main className={styles.progress} aria-busy="true" data-testid="effacement">
      <div className={styles.erasing}>
        <Spinner size={32} label="" />
        <p role="status">{ERASING_TEXT}</p>
      </div>
    </main>
  );
}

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

  // The lifecycle's rules are the controller's (core/lifecycle.ts); the view forwards the events.
  useEffect(() => registry.get('lifecycle').listen((background) => {
    if (background) {
      void controller.onBackground();
      return;
    }
    // Closed before anything is drawn again: a question left open must not be answerable over
    // the code screen.
    if (controller.onForeground()) closeOverlays();
    rebuild();
  }), [registry, controller]);

  const erasing = useSyncExternalStore(
    useCallback((onChange: () => void) => controller.erasing.subscribe(onChange), [controller]),
    () => controller.erasing.get(),
  );
  const shown = erasing !== null ? 'erasing' : phase;
  // A phase change closes the dialogs, menus and message bar of the previous phase, answering
  // "no" to every open question: a lock, an offline lock or an erase never inherits them.
  const shownPhase = useRef(shown);
  useLayoutEffect(() => {
    if (shownPhase.current === shown) return;
    shownPhase.current = shown;
    closeOverlays();
  }, [shown]);
  // What the start-up load could not give back is told once, in the message bar, as soon as the
  // agent is past the personal code (after the phase change has closed the previous bar).
  useEffect(() => {
    if (shown !== 'working' && shown !== 'choosingWork' && shown !== 'offlineLocked') return;
    const notice = controller.takeStartNotice();
    if (notice !== null) showMessageBar(notice, true);
  }, [shown, controller]);
  if (erasing !== null) {
    return (
      <div key="erasing" className={styles.phase} data-testid="phase-erasing">
        <ErasePage failed={erasing.failed} />
      </div>
    );
  }
  // A replaced screen loses its local state: each phase gets its own key.
  return (
    <div key={phase} className={styles.phase} data-testid={`phase-${phase}`}>
      {screenOf(phase)}
    </div>
  );
}
