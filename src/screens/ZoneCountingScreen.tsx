import { memo, useDeferredValue, useMemo, useState, useSyncExternalStore } from 'react';
import { ArrowLeft, Check, Plus, RotateCcw } from 'lucide-react';
import { useAppState } from '../app/RegistryContext.tsx';
import type { AppState } from '../state/appState.ts';
import { canReopenZone, closedBannerLines, isZoneClosed, zoneClosureInDoubt, zoneFigures } from '../counting/progress.ts';
import { REOPEN_CLOSURE_IN_DOUBT } from '../counting/texts.ts';
import { currentPassage, findZone, zoneParentPath, zoneShortName } from '../counting/zones.ts';
import type { Zone } from '../records/reference.ts';
import { CARD_READ_QUESTION, COUNTING_SCREEN, ZONE_GONE_TEXT, readsWaitingText } from './countingTexts.ts';
import { COUNTER_COUNT } from './texts.ts';
import { AssetCardForm } from './AssetCardForm.tsx';
import { BlankLabelDialog } from './LabelPlacementDialog.tsx';
import { NoLabelDialog } from './NoLabelDialog.tsx';
import { ReadResultCard } from './ReadResultCard.tsx';
import { RecentReads } from './RecentReads.tsx';
import { ScannerBar } from './ScannerBar.tsx';
import { SendStatusChip } from './SendStatusChip.tsx';
import { Badge, Banner, ConfirmDialog, IconButton, PrimaryButton, overlaySnapshot, subscribeOverlays } from './ui/index.ts';
import { useZoneCountingActions } from './useZoneCountingActions.ts';
import { ZoneListsPanel } from './ZoneListsPanel.tsx';
import { useQuietValue } from './useQuietValue.ts';
import { useSpacedValue } from './useSpacedValue.ts';
import { useStableHandler } from './useStableHandler.ts';
import { ZoneProgressHeader } from './ZoneProgressHeader.tsx';
import styles from './ZoneCountingScreen.module.css';

/** Drawn again only when what it shows changes: its handlers are stable. */
const ListsPanel = memo(ZoneListsPanel);

/** During a burst of reads the lists are drawn again at most this often. */
const LISTS_SPACING_MS = 400;
/** The lists follow the reads once no read has come for this long, or at the latest after the longest wait. */
const LISTS_QUIET_MS = 250;
const LISTS_MAX_WAIT_MS = 3_000;

export interface ZoneCountingScreenProps {
  zone: Zone;
  /** Back to the zone list: the back button, or once the zone is closed. */
  onClose: () => void;
}

const identity = (s: AppState) => s;
/** The screen draws these fields only: a publish of anything else (send flags, clock, contact, photos) leaves it alone. */
const sameCountingFields = (a: AppState, b: AppState) =>
  a.carried === b.carried && a.counts === b.counts && a.closedZones === b.closedZones
  && a.pendingClosures === b.pendingClosures && a.families === b.families;

/**
 * The counting page of one zone: the zone's figures under its bar, the read entry, the last read
 * with its follow-up actions, the lists to find and counted, and the zone actions. Everything shown comes
 * from the published state; what it does is `useZoneCountingActions`. One page serves every
 * width: its style sets the entry beside the lists on a wide screen.
 */
/** The top bar: back, the zone's name and place, the counter-count badge. Drawn again only when the zone changes. */
const CountingBar = memo(function CountingBar({ zone, onClose }: { zone: Zone; onClose: () => void }) {
  const parent = zoneParentPath(zone);
  return (
    <header className={styles.appBar}>
      <IconButton icon={ArrowLeft} label={COUNTING_SCREEN.back} onPress={onClose} testId="comptage-retour" />
      <div className={styles.names}>
        <h1 className={styles.name} title={zoneShortName(zone)}>{zoneShortName(zone)}</h1>
        {parent !== '' && <p className={styles.parent} title={parent}>{parent}</p>}
      </div>
      {currentPassage(zone) === 2 && <Badge text={COUNTER_COUNT} tone="info" testId="contre-comptage" />}
    </header>
  );
});

interface ClosedZoneLines {
  readonly title: string;
  readonly line: string;
  readonly inDoubt: boolean;
  readonly reopen: boolean;
}

/** The zone's actions at the foot of the entry, or what a closed zone says. Not drawn again by a read. */
const CountingActions = memo(function CountingActions({ closed, onNewCard, onCloseZone, onReopen }: {
  closed: ClosedZoneLines | null; onNewCard: () => void; onCloseZone: () => void; onReopen: () => void;
}) {
  return (
    <footer className={styles.bottom} data-keep-clear>
      {closed !== null ? (
        <div className={styles.closedActions}>
          <Banner tone="ok" lines={[<strong key="t">{closed.title}</strong>, closed.line]} testId="zone-close" />
          {closed.inDoubt && <Banner tone="info" lines={[REOPEN_CLOSURE_IN_DOUBT]} testId="rouvrir-impossible" />}
          {closed.reopen && <PrimaryButton label={COUNTING_SCREEN.reopen} icon={RotateCcw} outlined onPress={onReopen} testId="rouvrir-zone" />}
        </div>
      ) : (
        <div className={styles.actions}>
          <PrimaryButton label={COUNTING_SCREEN.newAsset} icon={Plus} outlined onPress={onNewCard} testId="bien-nouveau" />
          <PrimaryButton label={COUNTING_SCREEN.close} icon={Check} onPress={onCloseZone} testId="clore-zone" />
        </div>
      )}
    </footer>
  );
}, (a, b) => a.onNewCard === b.onNewCard && a.onCloseZone === b.onCloseZone && a.onReopen === b.onReopen && sameClosed(a.closed, b.closed));

function sameClosed(a: ClosedZoneLines | null, b: ClosedZoneLines | null): boolean {
  return a === b || (a !== null && b !== null && a.title === b.title && a.line === b.line && a.inDoubt === b.inDoubt && a.reopen === b.reopen);
}

export function ZoneCountingScreen({ zone: given, onClose }: ZoneCountingScreenProps) {
  const state = useAppState(identity, sameCountingFields);
  const zone = findZone(state, given.id);
  const closed = zone !== null && isZoneClosed(state, zone);
  const {
    typed, setTyped, cameraOpen, cameraChange, field, setScroller, scrollElement, current, recent, question, photoBusy,
    onRead, cancel, noLabel, pickRecent, chooseCondition, takePhoto, stickLabel, newCard, cardFromRead, closeThisZone,
    reopenThisZone, resend, onPageClick, onFilterCleared, cardReadsWaiting, answerCardRead,
  } = useZoneCountingActions(given.id, zone, onClose);
  // One camera at a time: while a dialog or the card form is open, the read bar's camera stops
  // (the blank-label dialog has its own), so that nothing it reads lands on the screen behind.
  const dialogOpen = useSyncExternalStore(subscribeOverlays, overlaySnapshot, overlaySnapshot).layer !== null || question !== null;
  const cardRead = cardReadsWaiting[0];
  const [showCounted, setShowCounted] = useState(false);
  const close = useStableHandler(onClose);
  // Worked out once per state drawn, not again at each render of the screen's own changes.
  const figures = useMemo(() => (zone === null ? null : zoneFigures(state, zone)), [state, zone]);
  // The lists follow a read at a lower priority than its result: during a burst of trigger reads
  // the card, the strip and the figures are drawn at each read, the lists (their layout is the
  // costliest part of the page) only when the burst pauses, or every few seconds in a long one.
  const drawn = useMemo(() => ({ state, zone, figures }), [state, zone, figures]);
  const lists = useDeferredValue(useSpacedValue(useQuietValue(drawn, LISTS_QUIET_MS, LISTS_MAX_WAIT_MS), LISTS_SPACING_MS));

  if (zone === null || figures === null) {
    return (
      <main className={styles.gone} data-testid="ecran-comptage">
        <div className={styles.goneBar}>
          <IconButton icon={ArrowLeft} label={COUNTING_SCREEN.back} onPress={onClose} testId="comptage-retour" />
        </div>
        <p className={styles.goneText} data-testid="zone-disparue">{ZONE_GONE_TEXT}</p>
      </main>
    );
  }

  const [bannerTitle, bannerLine] = closedBannerLines(state, zone);

  return (
    <main className={styles.page} data-testid="ecran-comptage" data-zone={zone.id} onClick={onPageClick}>
      <CountingBar zone={zone} onClose={close} />
      {/* The figures stand under the bar, out of the scrolling part: what is left to find stays
          in view whatever the card, the strip and the lists push down. */}
      <ZoneProgressHeader figures={figures} />
      <div className={styles.body} ref={setScroller} data-testid="comptage-defilement">
        <div className={styles.layout}>
          <div className={styles.chip}><SendStatusChip short /></div>
          <div className={styles.side} data-testid="colonne-saisie">
            <div className={styles.entry}>
              {!closed && (
                <ScannerBar
                  typed={typed}
                  onTypedChange={setTyped}
                  cameraOpen={cameraOpen}
                  cameraPaused={dialogOpen}
                  onCameraOpenChange={cameraChange}
                  onRead={onRead}
                  inputRef={field}
                />
              )}
              {/* The last read's card comes under the field, so that it stays in view on a phone;
                  the earlier reads follow it. */}
              {current !== null && (
                <ReadResultCard
                  read={current}
                  onChooseCondition={chooseCondition}
                  onCancel={cancel}
                  onStickLabel={stickLabel}
                  onTakePhoto={takePhoto}
                  onCreateCard={cardFromRead}
                  photoBusy={photoBusy}
                />
              )}
              {recent.length >= 2 && <RecentReads reads={recent} current={current?.result ?? null} onPick={pickRecent} />}
            </div>
            <CountingActions
              closed={closed ? { title: bannerTitle, line: bannerLine, inDoubt: zoneClosureInDoubt(state, zone), reopen: canReopenZone(state, zone) } : null}
              onNewCard={newCard}
              onCloseZone={closeThisZone}
              onReopen={reopenThisZone}
            />
          </div>
          <div className={styles.lists} data-testid="colonne-listes">
            <ListsPanel
              state={lists.state}
              zone={lists.zone ?? zone}
              figures={lists.figures ?? figures}
              closed={closed}
              showCounted={showCounted}
              onShowCountedChange={setShowCounted}
              onCancel={cancel}
              onNoLabel={noLabel}
              onResend={resend}
              onCreateCard={cardFromRead}
              onFilterCleared={onFilterCleared}
              scrollElement={scrollElement}
            />
          </div>
        </div>
      </div>
      {question?.kind === 'noLabel' && <NoLabelDialog designation={question.asset.designation} onAnswer={question.done} />}
      {question?.kind === 'blankLabel' && <BlankLabelDialog naming={question.naming} assetId={question.assetId} onClose={question.done} />}
      {question?.kind === 'card' && (
        <AssetCardForm families={state.families} initialLabel={question.label} labelNote={question.note} onClose={question.done} onTriggerRead={question.offerRead} />
      )}
      {cardRead !== undefined && (
        <ConfirmDialog
          key={cardRead.id}
          title={cardRead.question.title}
          text={[cardRead.question.text, CARD_READ_QUESTION.draftKept, ...(cardReadsWaiting.length > 1 ? [readsWaitingText(cardReadsWaiting.length - 1)] : [])].join(' ')}
          confirmLabel={cardRead.question.confirmLabel}
          testId="fiche-lecture-question"
          onAnswer={answerCardRead}
        />
      )}
    </main>
  );
}
