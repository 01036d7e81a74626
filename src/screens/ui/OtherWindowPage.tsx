import { useState } from 'react';
import type { Logger } from '../../platform/ports.ts';
import { AppWindow, MonitorSmartphone } from 'lucide-react';
import { GateLayout } from './GateLayout.tsx';
import { PrimaryButton } from './PrimaryButton.tsx';

export const OTHER_WINDOW_TITLE = 'L’application est déjà ouverte dans une autre fenêtre.';

export interface OtherWindowPageProps {
  /** Takes the device's storage from the other window; settles once this page can start. */
  onTakeOver: () => Promise<void>;
  /** Where a failed take-over is logged; the page shows itself again for another try. */
  log: Logger;
}

/**
 * Shown instead of the application while another tab or installed window owns the device's
 * storage: one window at a time keeps the counts, so that neither writes over the other's.
 */
export function OtherWindowPage({ onTakeOver, log }: OtherWindowPageProps) {
  const [busy, setBusy] = useState(false);
  const takeOver = () => {
    setBusy(true);
    onTakeOver().catch((error: unknown) => {
      log.error('Reprise du stockage impossible', error);
      setBusy(false);
    });
  };
  return (
    <GateLayout
      testId="autre-fenetre"
      icon={MonitorSmartphone}
      title={OTHER_WINDOW_TITLE}
      text={
        <p style={{ margin: 0 }}>
          Une seule fenêtre à la fois enregistre les comptages de cet appareil. Continuez dans l’autre
          fenêtre, ou utilisez l’application ici : l’autre fenêtre s’arrêtera, sans rien perdre de ce
          qu’elle a enregistré. Cette page démarre aussi d’elle-même dès que l’autre fenêtre est fermée.
        </p>
      }
      actions={[
        <PrimaryButton
          key="ici"
          label={busy ? 'Ouverture…' : 'Utiliser ici'}
          icon={AppWindow}
          disabled={busy}
          onPress={takeOver}
          testId="utiliser-ici"
        />,
      ]}
    />
  );
}
