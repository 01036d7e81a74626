import { useState } from 'react';
import type { Logger } from '../../platform/ports.ts';
import { AppWindow, MonitorSmartphone } from 'lucide-react';
import { GateLayout } from './GateLayout.tsx';
import { PrimaryButton } from './PrimaryButton.tsx';
import { OTHER_WINDOW_PAGE as T, OTHER_WINDOW_TITLE } from './texts.ts';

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
        <p style={{ margin: 0 }}>{T.text}</p>
      }
      actions={[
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
