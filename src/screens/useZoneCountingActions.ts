import { type MouseEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useController, useRegistry } from '../app/RegistryContext.tsx';
import type { AssetCardInput } from '../counting/cardActions.ts';
import { manualReadResult, matchRead, prepareReads, readSucceeded } from '../counting/classify.ts';
import { canReopenZone, closingQuestion, isZoneClosed } from '../counting/progress.ts';
import type { Withdrawal } from '../counting/withdrawals.ts';
import {
  COUNT_RESTORED_MESSAGE, COUNT_WITHDRAWN_MESSAGE, PHOTO_KEPT_MESSAGE, UNDO_WITHDRAWAL, cardFormReadQuestion, cardInputMessage, closedZoneReadMessage,
  labelPlacedMessage, reopenQuestion, zoneClosedMessage, zoneReopenedMessage,
} from '../counting/texts.ts';
import { COUNTING_SCREEN } from './countingTexts.ts';
import { type ReadMode, normaliseRead, readFeedback } from '../counting/reading.ts';
import { findZone } from '../counting/zones.ts';
import type { ExpectedAsset, Zone } from '../records/reference.ts';
import { useFailureReport } from './useFailureReport.ts';
import type { CurrentRead } from './ReadResultCard.tsx';
import { type RecentRead, withRead } from './RecentReads.tsx';
import { blankLabelNaming } from './texts.ts';
import { confirmDialog, showMessageBar } from './ui/index.ts';
import { isTextField, useScanReads } from './ui/scanBurst.ts';
import { useStableHandler } from './useStableHandler.ts';
import { useStillShown } from './useStillShown.ts';

/** A dialog the counting screen waits on; each answers through its own `done`. */
export type CountingQuestion =
  | { readonly kind: 'noLabel'; readonly asset: ExpectedAsset; readonly done: (stick: boolean | null) => void }
  | { readonly kind: 'blankLabel'; readonly naming: string; readonly done: (label: string | null) => void }
  | { readonly kind: 'card'; readonly label: string | null; readonly done: (input: AssetCardInput | null) => void; readonly offerRead: (text: string) => boolean };

/** Whether a modal dialog is open in the page (the focus then belongs to it). */
function dialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

/**
 * What the counting screen of one zone does: the reads and their strip, the follow-up actions of
 * a count (condition, withdrawal, blank label, photo), the dialogs it waits on, the zone actions,
 * and where the focus goes after each of them. Every change goes through the controller; failures
 * end in the message bar. `zone` is the zone as last drawn (null once it left the carried data).
 */
export function useZoneCountingActions(zoneId: number, zone: Zone | null, closed: boolean, onClose: () => void) {
  const controller = useController();
  const registry = useRegistry();
  const report = useFailureReport();
  const shown = useStillShown();

  const [typed, setTyped] = useState(false);
  const [cameraOpen, setCameraOpen] = useState(false);
  const [current, setCurrent] = useState<CurrentRead | null>(null);
  const [recent, setRecent] = useState<readonly RecentRead[]>([]);
  const [question, setQuestion] = useState<CountingQuestion | null>(null);
  const [photoBusy, setPhotoBusy] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);
  // Kept in state: the lists inside it can only measure once it exists, after its first commit.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const typedRef = useRef(typed);
  useLayoutEffect(() => {
    typedRef.current = typed;
  }, [typed]);
  /** Reads are numbered so that a slow save never puts an older result over a newer one. */
  const readSeq = useRef({ started: 0, shown: 0 });

  useEffect(() => {
    prepareReads(controller.state);
  }, [controller]);

  /**
   * Gives the focus back to the read field, so that the PDA's next trigger press lands there:
   * always after a read, and in trigger mode after any action unless a dialog holds the focus.
   * `onlyIfLost` keeps the focus where it is when something still holds it; `unlessMovedFrom`
   * keeps it where the agent moved it since then (a keyboard user who tabs on while a read is
   * still being saved is not pulled back).
   */
  const refocus = useCallback((options: { afterRead?: boolean; onlyIfLost?: boolean; unlessMovedFrom?: Element | null } = {}) => {
    setTimeout(() => {
      if (!shown.current || dialogOpen()) return;
      if (typedRef.current && !options.afterRead) return;
      const active = document.activeElement;
      const lost = active === null || active === document.body || !active.isConnected;
      if (options.onlyIfLost && !lost) return;
      if (options.unlessMovedFrom !== undefined && !lost && active !== options.unlessMovedFrom) return;
      // Focusing the field that has the focus still lays the page out first.
      if (active !== field.current) field.current?.focus();
    }, 0);
  }, [shown]);

  const ask = useCallback(<T>(make: (done: (answer: T) => void) => CountingQuestion) => new Promise<T>((resolve) => {
    setQuestion(make((answer: T) => {
      setQuestion(null);
      resolve(answer);
    }));
  }), []);

  const failed = useCallback((error: unknown) => {
    // A count whose save failed is in memory and its save is tried again; the error's own text stays in the log.
    const text = report('Action de comptage interrompue', error);
    if (shown.current) showMessageBar(text, true);
  }, [shown, report]);

  /**
   * A read in a closed zone counts nothing, and says so: the alert signal and a message naming the
   * zone, with « Rouvrir la zone » when it may be reopened.
   */
  const reopenLater = useRef<() => void>(() => undefined);
  const readInClosedZone = useStableHandler((z: Zone) => {
    readFeedback(registry.get('feedback'), false, registry.get('logger'));
    const action = canReopenZone(controller.state, z) ? { label: COUNTING_SCREEN.reopen, run: () => reopenLater.current() } : null;
    showMessageBar(closedZoneReadMessage(z), true, action);
  });

  const onRead = useCallback((text: string, mode: ReadMode) => {
    const z = findZone(controller.state, zoneId);
    if (z !== null && text.trim() !== '' && isZoneClosed(controller.state, z)) {
      readInClosedZone(z);
      return;
    }
    if (text.trim() === '' || z === null) {
      refocus({ afterRead: true });
      return;
    }
    const seq = ++readSeq.current.started;
    const focusAtRead = document.activeElement;
    controller.classifyRead(z, text, mode).then(
      (result) => {
        readFeedback(registry.get('feedback'), readSucceeded(result), registry.get('logger'));
        if (!shown.current) return;
        const uuid = result.entry?.uuid ?? null;
        // Drawn in the task that learnt the count is stored, with its signal: under a burst of
        // trigger reads the result must not wait for the keystrokes that follow.
        flushSync(() => {
          // Every read keeps its line in the strip; the card shows the newest.
          setRecent((list) => withRead(list, { seq, code: text.trim(), result, uuid }));
          if (seq < readSeq.current.shown) return;
          readSeq.current.shown = seq;
          setCurrent({ result, uuid });
        });
      },
      failed,
    ).finally(() => refocus({ afterRead: true, unlessMovedFrom: focusAtRead }));
  }, [controller, registry, zoneId, refocus, failed, shown, readInClosedZone]);

  // In a closed zone there is no read field: the scan engine types into the page itself. Its
  // characters are gathered there, and its Enter is answered as a read in a closed zone.
  useEffect(() => {
    if (!closed) return undefined;
    let typedHere = '';
    const onKey = (e: KeyboardEvent) => {
      const target = e.target;
      if (target instanceof HTMLElement && target.closest('input, textarea, select, [contenteditable="true"], dialog')) return;
      if (e.key === 'Enter') {
        const text = typedHere;
        typedHere = '';
        if (text.trim() === '') return;
        e.preventDefault();
        const z = findZone(controller.state, zoneId);
        if (z !== null) readInClosedZone(z);
        return;
      }
      if (e.key.length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey) typedHere += e.key;
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [closed, controller, zoneId, readInClosedZone]);

  // The trigger pressed while a button or a row of the page has the focus (a keyboard user moved
  // it there): the guard kept its Enter from pressing it, and the read is taken as any trigger
  // read. A read typed into a filter only filters; a dialog's reads are its own.
  const page = useRef<HTMLElement | null>(null);
  useScanReads(page, (read) => {
    if (isTextField(read.target) || read.target.closest('dialog') !== null) return;
    onRead(read.text, 'scan');
  });

  const run = (action: () => Promise<void>) => {
    action().catch(failed).finally(() => refocus());
  };

  /** The count of a withdrawal stands again (its uuid may be new): the card and the strip follow it. */
  const undoWithdrawal = (withdrawal: Withdrawal, shownRead: CurrentRead | null) => run(async () => {
    const uuid = await controller.restoreCount(withdrawal);
    if (!shown.current) return;
    const old = withdrawal.count.uuid;
    setRecent((list) => list.map((r) => (r.uuid === old ? { ...r, uuid } : r)));
    if (shownRead !== null) setCurrent((read) => read ?? { ...shownRead, uuid });
    showMessageBar(COUNT_RESTORED_MESSAGE);
  });

  const cancel = useStableHandler((uuid: string) => run(async () => {
    const onCard = current !== null && current.uuid === uuid ? current : null;
    const withdrawal = await controller.cancelCount(uuid);
    if (!shown.current) return;
    setCurrent((read) => (read !== null && read.uuid === uuid ? null : read));
    // Nothing was left to withdraw (a second tap): nothing to say or undo.
    if (withdrawal === null) return;
    showMessageBar(COUNT_WITHDRAWN_MESSAGE, false, { label: UNDO_WITHDRAWAL, run: () => undoWithdrawal(withdrawal, onCard) });
  }));

  const askBlankLabel = (designation: string) =>
    ask<string | null>((done) => ({ kind: 'blankLabel', naming: blankLabelNaming(designation), done }));

  /** A blank label placed on a counted asset: its count replaced, the card on the replacement. */
  const placeLabel = async (z: Zone, uuid: string, asset: ExpectedAsset, label: string) => {
    const entry = await controller.placeLabelOnCount(z, uuid, asset, label);
    readFeedback(registry.get('feedback'), true, registry.get('logger'));
    if (!shown.current) return;
    setCurrent({ result: manualReadResult(controller.state, entry, asset), uuid: entry.uuid });
    showMessageBar(labelPlacedMessage(label, asset));
  };

  const noLabel = useStableHandler((asset: ExpectedAsset) => run(async () => {
    const stick = await ask<boolean | null>((done) => ({ kind: 'noLabel', asset, done }));
    if (stick === null || !shown.current) return;
    let label: string | null = null;
    if (stick) {
      label = await askBlankLabel(asset.designation);
      if (label === null || !shown.current) return;
    }
    const z = findZone(controller.state, zoneId);
    if (z === null) return;
    // Counted meanwhile (read while the lists had not caught up, or while the question was open):
    // the operation records no second count: a label just stuck goes on the count that now exists,
    // and the card says what a read would.
    const result = await controller.markFoundWithoutLabel(z, asset, label);
    readFeedback(registry.get('feedback'), !result.alreadyCounted, registry.get('logger'));
    if (!shown.current) return;
    setCurrent({ result, uuid: result.entry?.uuid ?? null });
    if (result.labelPlaced && label !== null) showMessageBar(labelPlacedMessage(label, asset));
  }));

  /** A line of the strip brings its read back into the card. */
  const pickRecent = useStableHandler((read: RecentRead) => {
    setCurrent({ result: read.result, uuid: read.uuid });
  });

  const cameraChange = useCallback((open: boolean) => {
    setCameraOpen(open);
    refocus();
  }, [refocus]);
  const scrollElement = useCallback(() => scroller, [scroller]);

  const chooseCondition = (uuid: string, key: string) => run(async () => {
    const next = await controller.setCountCondition(uuid, key);
    if (!shown.current) return;
    setCurrent((read) => (read !== null && read.uuid === uuid ? { ...read, uuid: next } : read));
    setRecent((list) => list.map((r) => (r.uuid === uuid ? { ...r, uuid: next } : r)));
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

  const stickLabel = (uuid: string) => run(async () => {
    const read = current;
    const asset = read?.result.asset ?? null;
    if (asset === null) return;
    const label = await askBlankLabel(asset.designation);
    const z = findZone(controller.state, zoneId);
    if (label === null || !shown.current || z === null) return;
    await placeLabel(z, uuid, asset, label);
  });

  /**
   * The trigger pressed while the card form is open, on an asset of the campaign: the agent is
   * asked whether to count it; yes closes the form unsaved and takes the read as a trigger read.
   * False (the read stays in the form's field) for anything else.
   */
  const offerCardRead = (text: string, done: (input: AssetCardInput | null) => void): boolean => {
    const z = findZone(controller.state, zoneId);
    const q = normaliseRead(text);
    if (z === null || q === '') return false;
    const { asset, recognition } = matchRead(controller.state, z, q);
    if (asset === null) return false;
    const question = cardFormReadQuestion(asset, recognition === 'ici', findZone(controller.state, asset.zone_id));
    confirmDialog({ ...question, testId: 'fiche-lecture-question' }).then((yes) => {
      if (!yes || !shown.current) return;
      done(null);
      onRead(text, 'scan');
    }, failed);
    return true;
  };

  /**
   * The card form, then the cards it returns. Opened from the card of an unknown read, it starts
   * with the code read as the blank label, and the card recorded takes the place of that read's
   * count (withdrawn once the card is saved), so the office receives the asset once.
   */
  const recordCard = (fromRead: { code: string; uuid: string | null } | null) => run(async () => {
    const input = await ask<AssetCardInput | null>((done) => ({ kind: 'card', label: fromRead?.code ?? null, done, offerRead: (text) => offerCardRead(text, done) }));
    const z = findZone(controller.state, zoneId);
    if (input === null || z === null) return;
    const made = await controller.recordCardInput(z, input);
    if (fromRead?.uuid != null) await controller.cancelCount(fromRead.uuid);
    const last = made[made.length - 1];
    if (!shown.current || last === undefined) return;
    if (fromRead?.uuid != null) {
      const old = fromRead.uuid;
      setRecent((list) => list.map((r) => (r.uuid === old ? { ...r, uuid: last.uuid, result: manualReadResult(controller.state, last, null) } : r)));
    }
    setCurrent({ result: manualReadResult(controller.state, last, null), uuid: last.uuid });
    showMessageBar(cardInputMessage(input));
  });
  const newCard = () => recordCard(null);
  /** « Créer la fiche » on the card of a read that matched no asset. */
  const cardFromRead = (uuid: string, code: string) => recordCard({ uuid, code });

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

  useLayoutEffect(() => {
    reopenLater.current = reopenThisZone;
  });

  const resend = useStableHandler(() => run(() => controller.resendRefused()));

  /** A tap anywhere gives the focus back to the read field in trigger mode (the PDA types into it). */
  const onPageClick = (e: MouseEvent) => {
    // The read bar moves the focus itself (the mode switch gives it back after a pause); a list
    // filter keeps the focus it was tapped for.
    if (e.detail > 0 && !(e.target instanceof Element && e.target.closest('[data-barre-lecture], [data-garde-focus]'))) refocus();
  };

  return {
    typed, setTyped, cameraOpen, cameraChange, field, setScroller, scrollElement,
    current, recent, question, photoBusy, page,
    onRead, cancel, noLabel, pickRecent, chooseCondition, takePhoto, stickLabel, newCard, cardFromRead,
    closeThisZone, reopenThisZone, resend, onPageClick,
  };
}
