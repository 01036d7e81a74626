import { memo, useCallback } from 'react';
import { CheckCircle2, CloudOff, CloudUpload, type LucideIcon, XCircle } from 'lucide-react';
import { useAppState, useController } from '../app/RegistryContext.tsx';
import { type AppState } from '../state/appState.ts';
import type { AppController } from '../core/controller.ts';
import { showMessageBar } from './ui/overlays.ts';
import tones from './ui/tones.module.css';
import { BusyIcon } from './BusyIcon.tsx';
import { failureText } from './useFailureReport.ts';
import { type SendStatus, type SendStatusKind, sendStatusOf } from './sendStatus.ts';
import { sendChipLabel } from './texts.ts';
import styles from './SendStatusChip.module.css';

/**
 * The Record type makes a status kind without an icon a compile error. BusyIcon sits among the
 * Lucide icons because the chip passes the same props to whichever one it picks.
 */
const ICONS: Record<SendStatusKind, LucideIcon> = {
  sending: BusyIcon,
  refused: XCircle,
  offline: CloudOff,
  allSent: CheckCircle2,
  waiting: CloudUpload,
};

/**
 * Compares content, so two separate objects with the same kind and text count as equal. Tone is
 * not compared, so it has to follow from those two.
 */
const sameStatus = (a: SendStatus, b: SendStatus) => a.kind === b.kind && a.text === b.text;

/**
 * Runs a send cycle from a tap. Its outcome shows in the chip itself; a cycle only rejects on a
 * fault of the device, whose sentence goes to the message bar.
 */
function sendFromTap(controller: AppController): void {
  // The click handler does not wait for this promise, so a rejection has to end here or it would
  // surface as unhandled.
  controller.sendPending().catch((error: unknown) => {
    showMessageBar(failureText(controller.registry.get('logger'), 'Cycle d’envoi en échec', error), true);
  });
}

export interface SendStatusChipProps {
  /** The short wording ("Tout est envoyé"), for the counting screen. */
  short?: boolean;
}

/** One line telling where sending stands; a tap sends now. Drawn again only when that line changes. */
export const SendStatusChip = memo(function SendStatusChip({ short = false }: SendStatusChipProps) {
  const controller = useController();
  const select = useCallback((s: AppState) => sendStatusOf(s, short), [short]);
  const status = useAppState(select, sameStatus);
  const Icon = ICONS[status.kind];
  return (
    <button
      type="button"
      className={styles.chipButton}
      onClick={() => sendFromTap(controller)}
      aria-label={sendChipLabel(status.text)}
      data-testid="envoi-statut"
      data-ton={status.tone}
    >
      <span className={`${styles.chip} ${tones[status.tone]}`}>
        <Icon className={styles.chipIcon} size={16} aria-hidden="true" />
        <span className={styles.chipText}>{status.text}</span>
      </span>
    </button>
  );
});

/** The menu's values, as the items are known to the code and the tests. */
