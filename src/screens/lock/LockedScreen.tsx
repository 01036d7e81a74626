/*
 * Shows why the device is locked and lets the agent try the server again. The time of the last
 * contact, the allowed days and the pending count come from the app state; `busy` and `error`
 * belong to the screen and follow one reconnection at a time. A success is not announced here: the
 * button simply comes back if the screen is still shown.
 */
import { useState } from 'react';
import { RefreshCw, WifiOff } from 'lucide-react';
import { useAppState, useController } from '../../app/RegistryContext.tsx';
import { type AppState } from '../../state/appState.ts';
import { pendingCount } from '../../counting/pending.ts';
import { Banner } from '../ui/Banner.tsx';
import { GateLayout } from '../ui/GateLayout.tsx';
import { PrimaryButton } from '../ui/PrimaryButton.tsx';
import { LOCKED_SCREEN, lockedPendingText, lockedText } from '../../lock/texts.ts';
import { BusyIcon } from '../BusyIcon.tsx';
import { ReenrolmentOffer } from '../enrolment/Reenrolment.tsx';
import { useFailureReport } from '../useFailureReport.ts';
import { useStillShown } from '../useStillShown.ts';

const lastContactOf = (s: AppState) => s.lastContact;
/**
 * Null when there is no enrolment or it sets no number of days; `lockedText` has to cope with
 * both.
 */
const daysOf = (s: AppState) => s.enrolment?.jours_sans_synchro ?? null;

/** While the device is locked for lack of server contact: only the way back to the server. */
export function LockedScreen() {
  const controller = useController();
  const report = useFailureReport();
  const lastContact = useAppState(lastContactOf);
  const days = useAppState(daysOf);
  const pending = useAppState(pendingCount);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useStillShown();

  const reconnect = async () => {
    // Set before the await: the disabled button then keeps a second press from starting another
    // reconnection.
    setBusy(true);
    // The banner of an earlier failure goes away while the new try runs.
    setError(null);
    try {
      await controller.reconnect();
    } catch (e) {
      const text = report('Reconnexion au serveur en échec', e);
      if (shown.current) setError(text);
    } finally {
      // Runs after a success as well as a failure, so the button cannot stay stuck on its
      // connecting label.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <GateLayout
      testId="ecran-verrouille"
      icon={WifiOff}
      title={LOCKED_SCREEN.title}
      text={lockedText(lastContact, days)}
      actions={[
        ...(pending > 0 ? [<Banner key="attente" tone="info" lines={[lockedPendingText(pending)]} testId="verrou-attente" />] : []),
        ...(error === null ? [] : [<Banner key="erreur" tone="err" lines={[error]} testId="verrou-erreur" />]),
        <PrimaryButton
          key="reprendre"
          label={busy ? LOCKED_SCREEN.connecting : LOCKED_SCREEN.reconnect}
          icon={busy ? BusyIcon : RefreshCw}
          disabled={busy}
          onPress={() => void reconnect()}
          testId="reprendre-contact"
        />,
        <ReenrolmentOffer key="reenrolement" />,
      ]}
    />
  );
}
