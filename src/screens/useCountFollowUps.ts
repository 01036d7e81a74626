import { useState } from 'react';
import { useController, useRegistry } from '../app/RegistryContext.tsx';
import type { Withdrawal } from '../counting/withdrawals.ts';
import { manualReadResult } from '../counting/classify.ts';
import { readFeedback } from '../counting/reading.ts';
import { COUNT_WITHDRAWN_MESSAGE, PHOTO_KEPT_MESSAGE, UNDO_WITHDRAWAL, labelPlacedMessage, restoredMessage } from '../counting/texts.ts';
import { findZone } from '../counting/zones.ts';
import type { ExpectedAsset } from '../records/reference.ts';
import type { CurrentRead } from './ReadResultCard.tsx';
import { blankLabelNaming } from './texts.ts';
import type { CountingActionDeps } from './useCountingQuestion.ts';
import { useFailureReport } from './useFailureReport.ts';
import { showMessageBar } from './ui/index.ts';
import { useStableHandler } from './useStableHandler.ts';

interface FollowUpDeps extends CountingActionDeps {
  readonly refocus: () => void;
}

/**
 * What the agent does with a count after its read: withdraw it (with the undo of the message
 * bar), choose its condition, take a photo, stick a blank label on it, and note an asset of the
 * to-find list as here without a readable label. The card follows the count that stands after each.
 */
export function useCountFollowUps({ zoneId, ask, display, run, shown, refocus }: FollowUpDeps) {
  const controller = useController();
  const registry = useRegistry();
  const report = useFailureReport();
  const [photoBusy, setPhotoBusy] = useState(false);

  /** The count of a withdrawal stands again (its uuid may be new), with what could come back of its photos. */
  const undoWithdrawal = (withdrawal: Withdrawal, onCard: CurrentRead | null) => run(async () => {
    const back = await controller.restoreCount(withdrawal);
    if (!shown.current) return;
    display.followCount(withdrawal.count.uuid, back.uuid);
    if (onCard !== null) display.setCurrent((read) => read ?? { ...onCard, uuid: back.uuid });
    showMessageBar(restoredMessage(back.photosLost));
  });

  const cancel = useStableHandler((uuid: string) => run(async () => {
    const onCard = display.current !== null && display.current.uuid === uuid ? display.current : null;
    const withdrawal = await controller.cancelCount(uuid);
    if (!shown.current) return;
    display.dropCount(uuid);
    // Nothing was left to withdraw (a second tap): nothing to say or undo.
    if (withdrawal === null) return;
    showMessageBar(COUNT_WITHDRAWN_MESSAGE, false, { label: UNDO_WITHDRAWAL, run: () => undoWithdrawal(withdrawal, onCard) });
  }));

  const askBlankLabel = (asset: ExpectedAsset) =>
    ask<string | null>((done) => ({ kind: 'blankLabel', naming: blankLabelNaming(asset.designation), assetId: asset.id, done }));

  const noLabel = useStableHandler((asset: ExpectedAsset) => run(async () => {
    const stick = await ask<boolean | null>((done) => ({ kind: 'noLabel', asset, done }));
    if (stick === null || !shown.current) return;
    let label: string | null = null;
    if (stick) {
      label = await askBlankLabel(asset);
      if (label === null || !shown.current) return;
    }
    const z = findZone(controller.state, zoneId);
    if (z === null) return;
    // Counted meanwhile (read while the lists had not caught up, or while the question was open):
    // no second count; a label just stuck goes on the count that stands, and the card says what a
    // read would.
    const result = await controller.markFoundWithoutLabel(z, asset, label);
    readFeedback(registry.get('feedback'), !result.alreadyCounted, registry.get('logger'));
    if (!shown.current) return;
    display.setCurrent({ result, uuid: result.entry?.uuid ?? null });
    if (result.labelPlaced && label !== null) showMessageBar(labelPlacedMessage(label, asset));
  }));

  const chooseCondition = (uuid: string, key: string) => run(async () => {
    const next = await controller.setCountCondition(uuid, key);
    if (shown.current) display.followCount(uuid, next);
  });

  const takePhoto = (uuid: string) => {
    setPhotoBusy(true);
    controller.attachPhoto(uuid).then(
      (record) => {
        if (record !== null && shown.current) showMessageBar(PHOTO_KEPT_MESSAGE);
      },
      (error: unknown) => {
        const text = report('Photo impossible', error);
        if (shown.current) showMessageBar(text, true);
      },
    ).finally(() => {
      if (shown.current) setPhotoBusy(false);
      refocus();
    });
  };

  /** A blank label placed on the counted asset of the card: the card on the count that carries it. */
  const stickLabel = (uuid: string) => run(async () => {
    const asset = display.current?.result.asset ?? null;
    if (asset === null) return;
    const label = await askBlankLabel(asset);
    const z = findZone(controller.state, zoneId);
    if (label === null || !shown.current || z === null) return;
    const entry = await controller.placeLabelOnCount(z, uuid, asset, label);
    readFeedback(registry.get('feedback'), true, registry.get('logger'));
    if (!shown.current) return;
    display.setCurrent({ result: manualReadResult(controller.state, entry, asset), uuid: entry.uuid });
    showMessageBar(labelPlacedMessage(label, asset));
  });

  const resend = useStableHandler(() => run(() => controller.resendRefused()));

  return { cancel, noLabel, chooseCondition, takePhoto, photoBusy, stickLabel, resend };
}
