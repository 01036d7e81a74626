import { type MouseEvent, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ArrowLeft, Check, Plus, RotateCcw } from 'lucide-react';
import { useAppState, useController, useRegistry } from '../core/RegistryContext.tsx';
import type { AppState } from '../core/appState.ts';
import { type AssetCardInput, cardInputMessage, labelPlacedMessage, recordCardInput } from '../counting/cardActions.ts';
import { manualReadResult, prepareReads, readSucceeded } from '../counting/classify.ts';
import { COUNT_WITHDRAWN_MESSAGE } from '../counting/countEdits.ts';
import { PHOTO_KEPT_MESSAGE, photoFailureMessage } from '../counting/photos.ts';
import {
  canReopenZone, closedBannerLines, closingQuestion, isZoneClosed, reopenQuestion, zoneClosedMessage, zoneFigures, zoneReopenedMessage,
} from '../counting/progress.ts';
import { type ReadMode, readFeedback } from '../counting/reading.ts';
import { currentPassage, findZone, zoneParentPath, zoneShortName } from '../counting/zones.ts';
import type { ExpectedAsset, Zone } from '../records/reference.ts';
import { isApiError } from '../server/apiError.ts';
import { STORAGE_FULL_MESSAGE, isStorageFull } from '../core/storageFull.ts';
import { AssetCardForm } from './AssetCardForm.tsx';
import { BlankLabelDialog } from './LabelPlacementDialog.tsx';
import { NoLabelDialog } from './NoLabelDialog.tsx';
import { type CurrentRead, ReadResultCard } from './ReadResultCard.tsx';
import { type RecentRead, RecentReads, withRead } from './RecentReads.tsx';
import { ScannerBar } from './ScannerBar.tsx';
import { SendStatusChip } from './SendStatusChip.tsx';
import { Badge, Banner, IconButton, PrimaryButton, confirmDialog, showMessageBar } from './ui/index.ts';
import { useMediaQuery } from './useMediaQuery.ts';
import { useStableHandler } from './useStableHandler.ts';
import { useStillShown } from './useStillShown.ts';
import { ZoneListsPanel } from './ZoneListsPanel.tsx';
import { ZoneProgressHeader } from './ZoneProgressHeader.tsx';
import styles from './ZoneCountingScreen.module.css';

export const ZONE_GONE_TEXT = 'Cette zone n’est plus dans la liste.';

export interface ZoneCountingScreenProps {
  zone: Zone;
  /** Back to the zone list: the back button, or once the zone is closed. */
  onClose: () => void;
}

/** A dialog the screen waits on; each answers through its own `done`. */
type Question =
  | { readonly kind: 'noLabel'; readonly asset: ExpectedAsset; readonly done: (stick: boolean | null) => void }
  | { readonly kind: 'blankLabel'; readonly naming: string; readonly done: (label: string | null) => void }
  | { readonly kind: 'card'; readonly done: (input: AssetCardInput | null) => void };

const identity = (s: AppState) => s;
/** The screen draws these fields only: a publish of anything else (send flags, clock, contact, photos) leaves it alone. */
const sameCountingFields = (a: AppState, b: AppState) =>
  a.carried === b.carried && a.counts === b.counts && a.closedZones === b.closedZones
  && a.pendingClosures === b.pendingClosures && a.families === b.families;

/** Whether a modal dialog is open in the page (the focus then belongs to it). */
function dialogOpen(): boolean {
  return document.querySelector('dialog[open]') !== null;
}

/**
 * The counting page of one zone: the read entry, the zone's figures, the last read with its
 * follow-up actions, the lists to find and counted, and the zone actions. Everything shown comes
 * from the published state; every change goes through the controller.
 */
export function ZoneCountingScreen({ zone: given, onClose }: ZoneCountingScreenProps) {
  const controller = useController();
  const registry = useRegistry();
  const state = useAppState(identity, sameCountingFields);
  const zone = findZone(state, given.id);
  const wide = useMediaQuery('(min-width: 900px)');
  const shown = useStillShown();

  const [typed, setTyped] = useState(false);
  const [cameraOpen, setCameraOpen] = useState(false);
  const [showCounted, setShowCounted] = useState(false);
  const [current, setCurrent] = useState<CurrentRead | null>(null);
  const [recent, setRecent] = useState<readonly RecentRead[]>([]);
  const [question, setQuestion] = useState<Question | null>(null);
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
      field.current?.focus();
    }, 0);
  }, [shown]);

  const ask = useCallback(<T,>(make: (done: (answer: T) => void) => Question) => new Promise<T>((resolve) => {
    setQuestion(make((answer: T) => {
      setQuestion(null);
      resolve(answer);
    }));
  }), []);

  const failed = useCallback((error: unknown) => {
    if (isApiError(error)) {
      if (shown.current) showMessageBar(error.message, true);
      return;
    }
    console.error('Action de comptage interrompue', error);
    if (isStorageFull(error)) {
      // The count is in memory and its save is tried again; the browser's own text stays in the log.
      if (shown.current) showMessageBar(STORAGE_FULL_MESSAGE, true);
      return;
    }
    const text = error instanceof Error ? error.message : String(error);
    if (shown.current) showMessageBar(`L’appareil n’a pas pu enregistrer : ${text}`, true);
  }, [shown]);

  const onRead = useCallback((text: string, mode: ReadMode) => {
    const z = findZone(controller.state, given.id);
    if (text.trim() === '' || z === null || isZoneClosed(controller.state, z)) {
      refocus({ afterRead: true });
      return;
    }
    const seq = ++readSeq.current.started;
    const focusAtRead = document.activeElement;
    controller.classifyRead(z, text, mode).then(
      (result) => {
        readFeedback(registry.get('feedback'), readSucceeded(result));
        if (!shown.current) return;
        const uuid = result.entry?.uuid ?? null;
        // Every read keeps its line in the strip; the card shows the newest.
        setRecent((list) => withRead(list, { seq, code: text.trim(), result, uuid }));
        if (seq < readSeq.current.shown) return;
        readSeq.current.shown = seq;
        setCurrent({ result, uuid, code: text });
      },
      failed,
    ).finally(() => refocus({ afterRead: true, unlessMovedFrom: focusAtRead }));
  }, [controller, registry, given.id, refocus, failed, shown]);

  const run = (action: () => Promise<void>) => {
    action().catch(failed).finally(() => refocus());
  };

  const cancel = useStableHandler((uuid: string) => run(async () => {
    await controller.cancelCount(uuid);
    if (!shown.current) return;
    setCurrent((read) => (read !== null && read.uuid === uuid ? null : read));
    showMessageBar(COUNT_WITHDRAWN_MESSAGE);
  }));

  const askBlankLabel = (designation: string) =>
    ask<string | null>((done) => ({ kind: 'blankLabel', naming: `« ${designation} »`, done }));

  const noLabel = useStableHandler((asset: ExpectedAsset) => run(async () => {
    const stick = await ask<boolean | null>((done) => ({ kind: 'noLabel', asset, done }));
    if (stick === null || !shown.current) return;
    let label: string | null = null;
    if (stick) {
      label = await askBlankLabel(asset.designation);
      if (label === null || !shown.current) return;
    }
    const z = findZone(controller.state, given.id);
    if (z === null) return;
    const entry = await controller.markFoundWithoutLabel(z, asset, label);
    readFeedback(registry.get('feedback'), true);
    if (!shown.current) return;
    setCurrent({ result: manualReadResult(controller.state, entry, asset), uuid: entry.uuid });
  }));

  /** A line of the strip brings its read back into the card. */
  const pickRecent = useStableHandler((read: RecentRead) => {
    setCurrent({ result: read.result, uuid: read.uuid, code: read.code });
  });

  const cameraChange = useCallback((open: boolean) => {
    setCameraOpen(open);
    refocus();
  }, [refocus]);
  const scrollElement = useCallback(() => scroller, [scroller]);
  // Worked out once per state drawn, not again at each render of the screen's own changes.
  const figures = useMemo(() => (zone === null ? null : zoneFigures(state, zone)), [state, zone]);

  if (zone === null || figures === null) {
    return (
      <main className={styles.gone} data-testid="ecran-comptage">
        <div className={styles.goneBar}>
          <IconButton icon={ArrowLeft} label="Retour" onPress={onClose} testId="comptage-retour" />
        </div>
        <p className={styles.goneText} data-testid="zone-disparue">{ZONE_GONE_TEXT}</p>
      </main>
    );
  }

  const closed = isZoneClosed(state, zone);
  const parent = zoneParentPath(zone);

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
        console.error('Photo impossible', error);
        if (shown.current) showMessageBar(photoFailureMessage(error), true);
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
    const z = findZone(controller.state, given.id);
    if (label === null || !shown.current || z === null) return;
    const entry = await controller.placeLabelOnCount(z, uuid, asset, label);
    readFeedback(registry.get('feedback'), true);
    if (!shown.current) return;
    setCurrent({ result: manualReadResult(controller.state, entry, asset), uuid: entry.uuid });
    showMessageBar(labelPlacedMessage(label, asset));
  });

  const newCard = () => run(async () => {
    const input = await ask<AssetCardInput | null>((done) => ({ kind: 'card', done }));
    const z = findZone(controller.state, given.id);
    if (input === null || z === null) return;
    const made = await recordCardInput(controller.context, z, input);
    const last = made[made.length - 1];
    if (!shown.current || last === undefined) return;
    setCurrent({ result: manualReadResult(controller.state, last, null), uuid: last.uuid });
    showMessageBar(cardInputMessage(input));
  });

  const closeThisZone = () => run(async () => {
    const q = closingQuestion(controller.state, zone);
    const yes = await confirmDialog({ title: q.title, text: q.message, confirmLabel: q.confirmLabel, testId: 'clore-question' });
    if (!yes) return;
    await controller.closeZone(zone);
    if (!shown.current) return;
    showMessageBar(zoneClosedMessage(zone));
    onClose();
  });

  const reopenThisZone = () => run(async () => {
    const q = reopenQuestion(zone);
    const yes = await confirmDialog({ title: q.title, text: q.message, confirmLabel: q.confirmLabel, testId: 'rouvrir-question' });
    if (!yes) return;
    await controller.reopenZone(zone);
    if (shown.current) showMessageBar(zoneReopenedMessage(zone));
  });

  const resend = () => run(() => controller.resendRefused());


  /** A tap anywhere gives the focus back to the read field in trigger mode (the PDA types into it). */
  const onPageClick = (e: MouseEvent) => {
    // The read bar moves the focus itself (the mode switch gives it back after a pause); a list
    // filter keeps the focus it was tapped for.
    if (e.detail > 0 && !(e.target instanceof Element && e.target.closest('[data-barre-lecture], [data-garde-focus]'))) refocus();
  };

  const scanner = !closed && (
    <ScannerBar
      typed={typed}
      onTypedChange={setTyped}
      cameraOpen={cameraOpen}
      onCameraOpenChange={cameraChange}
      onRead={onRead}
      inputRef={field}
    />
  );
  const strip = recent.length >= 2 && <RecentReads reads={recent} current={current?.result ?? null} onPick={pickRecent} />;
  const card = current !== null && (
    <ReadResultCard
      read={current}
      onChooseCondition={chooseCondition}
      onCancel={cancel}
      onStickLabel={stickLabel}
      onTakePhoto={takePhoto}
      photoBusy={photoBusy}
    />
  );
  const [bannerTitle, bannerLine] = closedBannerLines(state, zone);
  const actions = closed ? (
    <div className={styles.closedActions}>
      <Banner tone="ok" lines={[<strong key="t">{bannerTitle}</strong>, bannerLine]} testId="zone-close" />
      {canReopenZone(state, zone) && (
        <PrimaryButton label="Rouvrir la zone" icon={RotateCcw} outlined onPress={reopenThisZone} testId="rouvrir-zone" />
      )}
    </div>
  ) : (
    <div className={styles.actions} data-keep-clear>
      <PrimaryButton label="Bien nouveau" icon={Plus} outlined onPress={newCard} testId="bien-nouveau" />
      <PrimaryButton label="Clore la zone" icon={Check} onPress={closeThisZone} testId="clore-zone" />
    </div>
  );
  const lists = (
    <ZoneListsPanel
      state={state}
      zone={zone}
      figures={figures}
      closed={closed}
      showCounted={showCounted}
      onShowCountedChange={setShowCounted}
      onCancel={cancel}
      onNoLabel={noLabel}
      onResend={resend}
      scrollElement={scrollElement}
    />
  );

  return (
    <main className={styles.page} data-testid="ecran-comptage" data-layout={wide ? 'large' : 'etroit'} onClick={onPageClick}>
      <header className={styles.appBar}>
        <IconButton icon={ArrowLeft} label="Retour" onPress={onClose} testId="comptage-retour" />
        <div className={styles.names}>
          <h1 className={styles.name} title={zoneShortName(zone)}>{zoneShortName(zone)}</h1>
          {parent !== '' && <p className={styles.parent} title={parent}>{parent}</p>}
        </div>
        {currentPassage(zone) === 2 && <Badge text="Contre-comptage" tone="info" testId="contre-comptage" />}
        {wide && <SendStatusChip short />}
      </header>
      {wide ? (
        <div className={styles.columns}>
          <div className={styles.entryColumn} data-testid="colonne-saisie">
            {scanner}
            {strip}
            <ZoneProgressHeader figures={figures} />
            {card}
            {actions}
          </div>
          <div className={styles.listColumn} ref={setScroller} data-testid="colonne-listes">
            <div className={styles.listContent}>{lists}</div>
          </div>
        </div>
      ) : (
        <>
          <div className={styles.scroll} ref={setScroller}>
            <div className={styles.stack}>
              <div className={styles.chip}><SendStatusChip short /></div>
              {scanner}
              {strip}
              <ZoneProgressHeader figures={figures} />
              {card}
              {lists}
            </div>
          </div>
          <footer className={styles.bottom} data-keep-clear>{actions}</footer>
        </>
      )}
      {question?.kind === 'noLabel' && <NoLabelDialog designation={question.asset.designation} onAnswer={question.done} />}
      {question?.kind === 'blankLabel' && <BlankLabelDialog naming={question.naming} onClose={question.done} />}
      {question?.kind === 'card' && <AssetCardForm families={state.families} onClose={question.done} />}
    </main>
  );
}
