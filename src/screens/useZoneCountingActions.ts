import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { Zone } from '../records/reference.ts';
import { useCardFormFlow } from './useCardFormFlow.ts';
import { useCountFollowUps } from './useCountFollowUps.ts';
import { useCountingQuestion } from './useCountingQuestion.ts';
import { useFailureReport } from './useFailureReport.ts';
import { useReadDisplay } from './useReadDisplay.ts';
import { useReadFieldFocus } from './useReadFieldFocus.ts';
import { useStableHandler } from './useStableHandler.ts';
import { useStillShown } from './useStillShown.ts';
import { useZoneClosing } from './useZoneClosing.ts';
import { type CardFormReads, useZoneReads } from './useZoneReads.ts';
import { showMessageBar } from './ui/index.ts';

export type { CountingQuestion } from './useCountingQuestion.ts';

/**
 * What the counting screen of one zone does, put together from its jobs: the reads
 * (`useZoneReads`) and what the card and the strip show of them (`useReadDisplay`), the
 * follow-up actions of a count (`useCountFollowUps`), the card form (`useCardFormFlow`), the
 * dialogs it waits on (`useCountingQuestion`), closing and reopening (`useZoneClosing`), and
 * where the focus goes (`useReadFieldFocus`). Every change goes through the controller; failures
 * end in the message bar. `zone` is the zone as last drawn (null once it left the carried data).
 */
export function useZoneCountingActions(zoneId: number, zone: Zone | null, onClose: () => void) {
  const report = useFailureReport();
  const shown = useStillShown();
  const [typed, setTyped] = useState(false);
  const [cameraOpen, setCameraOpen] = useState(false);
  // Kept in state: the lists inside it can only measure once it exists, after its first commit.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const { field, refocus, onPageClick, onFilterCleared } = useReadFieldFocus(typed, shown);
  const display = useReadDisplay();
  const { question, ask } = useCountingQuestion();

  const failed = useCallback((error: unknown) => {
    // A count whose save failed is in memory and its save is tried again; the error's own text stays in the log.
    const text = report('Action de comptage interrompue', error);
    if (shown.current) showMessageBar(text, true);
  }, [shown, report]);
  const run = useCallback((action: () => Promise<void>) => {
    action().catch(failed).finally(() => refocus());
  }, [failed, refocus]);

  const { closeThisZone, reopenThisZone } = useZoneClosing(zone, run, shown, onClose);
  const reopen = useStableHandler(reopenThisZone);
  const cardReads = useRef<CardFormReads | null>(null);
  const { onRead } = useZoneReads({ zoneId, display, refocus, shown, failed, cardReads, reopen });
  const cards = useCardFormFlow({ zoneId, ask, display, run, shown, onRead });
  useLayoutEffect(() => {
    cardReads.current = cards.reads;
  });
  const followUps = useCountFollowUps({ zoneId, ask, display, run, shown, refocus });

  /** A line of the strip brings its read back into the card. */
  const pickRecent = useStableHandler((read: { result: (typeof display.recent)[number]['result']; uuid: string | null }) => {
    display.setCurrent({ result: read.result, uuid: read.uuid });
  });
  const cameraChange = useCallback((open: boolean) => {
    setCameraOpen(open);
    refocus();
  }, [refocus]);
  const scrollElement = useCallback(() => scroller, [scroller]);
  const cardFromRead = useStableHandler(cards.cardFromRead);
  // Stable, so that the zone's actions are not drawn again by each read.
  const newCard = useStableHandler(cards.newCard);
  const closeZone = useStableHandler(closeThisZone);

  return {
    typed, setTyped, cameraOpen, cameraChange, field, setScroller, scrollElement,
    current: display.current, recent: display.recent, question,
    onRead, pickRecent, newCard, cardFromRead, cardReadsWaiting: cards.waiting, answerCardRead: cards.answerRead,
    ...followUps, closeThisZone: closeZone, reopenThisZone: reopen, onPageClick, onFilterCleared,
  };
}
