import { useState } from 'react';
import type { Logger } from '../../platform/ports.ts';
import { AppWindow, MonitorSmartphone } from 'lucide-react';
import { Banner } from './Banner.tsx';
import { GateLayout } from './GateLayout.tsx';
import { failureText } from '../useFailureReport.ts';
import { PrimaryButton } from './PrimaryButton.tsx';
import { OTHER_WINDOW_PAGE as T, OTHER_WINDOW_TITLE } from './texts.ts';

export interface OtherWindowPageProps {
  /** Takes the device's storage from the other window; settles once this page can start. */
  onTakeOver: () => Promise<void>;
  /** Where a failed take-over is logged; the page shows it and offers another try. */
  log: Logger;
}

/**
 * Shown instead of the application while another tab or installed window owns the device's
 * storage: one window at a time keeps the counts, so that neither writes over the other's.
 */
export function OtherWindowPage({ onTakeOver, log }: OtherWindowPageProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const takeOver = () => {
    setBusy(true);
    setError(null);
    onTakeOver().catch((failure: unknown) => {
      setError(failureText(log, 'Reprise du stockage impossible', failure));
      setBusy(false);
    });
  };
  return (
    <GateLayout
      testId="autre-fenetre"
      icon={MonitorSmartphone}
      title={OTHER_WINDOW_TITLE}
      text={
        <p style={{ margin: 0 }}>{T.text}</p>
      }
      actions={[
        ...(error === null ? [] : [<Banner key="erreur" tone="err" lines={[error]} testId="autre-fenetre-erreur" />]),
        <PrimaryButton
          key="ici"
          label={busy ? T.opening : T.useHere}
          icon={AppWindow}
          disabled={busy}
          onPress={takeOver}
          testId="utiliser-ici"
        />,
      ]}
    />
  );
}
