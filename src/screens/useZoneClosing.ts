import { useController } from '../app/RegistryContext.tsx';
import { closingQuestion } from '../counting/progress.ts';
import { reopenQuestion, zoneClosedMessage, zoneReopenedMessage } from '../counting/texts.ts';
import type { Zone } from '../records/reference.ts';
import { confirmDialog, showMessageBar } from './ui/index.ts';

/** « Clore la zone » and « Rouvrir la zone », each after its question. */
export function useZoneClosing(zone: Zone | null, run: (action: () => Promise<void>) => void, shown: { readonly current: boolean }, onClose: () => void) {
  const controller = useController();

  const closeThisZone = () => run(async () => {
    if (zone === null) return;
    const q = closingQuestion(controller.state, zone);
    const yes = await confirmDialog({ title: q.title, text: q.message, confirmLabel: q.confirmLabel, testId: 'clore-question' });
    if (!yes) return;
    await controller.closeZone(zone);
    if (!shown.current) return;
    showMessageBar(zoneClosedMessage(zone));
    onClose();
  });

  const reopenThisZone = () => run(async () => {
    if (zone === null) return;
    const q = reopenQuestion(zone);
    const yes = await confirmDialog({ title: q.title, text: q.message, confirmLabel: q.confirmLabel, testId: 'rouvrir-question' });
    if (!yes) return;
    await controller.reopenZone(zone);
    if (shown.current) showMessageBar(zoneReopenedMessage(zone));
  });

  return { closeThisZone, reopenThisZone };
}
