import { type RefObject, useCallback, useEffect } from 'react';
import { useController, useRegistry, useViewHold } from '../app/RegistryContext.tsx';
import { unknownReadOf } from '../counting/cardActions.ts';
import { prepareReads, readSucceeded } from '../counting/classify.ts';
import { canReopenZone, isZoneClosed } from '../counting/progress.ts';
import { type ReadMode, readFeedback } from '../counting/reading.ts';
import { readHeadline } from '../counting/status.ts';
import { closedZoneReadMessage } from '../counting/texts.ts';
import { findZone } from '../counting/zones.ts';
import type { Zone } from '../records/reference.ts';
import { COUNTING_SCREEN, readUnderDialogText } from './countingTexts.ts';
import type { ReadDisplay } from './useReadDisplay.ts';
import type { RefocusOptions } from './useReadFieldFocus.ts';
import { overlaySnapshot, showMessageBar } from './ui/index.ts';
import { useScreenScanReads } from './ui/scanBurst.ts';
import { useStableHandler } from './useStableHandler.ts';

/** Where the screen's reads go while the card form is open: to the form's question, not to the zone. */
export interface CardFormReads {
  /** Whether the card form is open. */
  open(): boolean;
  /** Offers a read made while it is open; false when it names no asset of the campaign. */
  offer(text: string, inField: boolean): boolean;
}

interface ZoneReadsDeps {
  readonly zoneId: number;
  readonly display: ReadDisplay;
  readonly refocus: (options?: RefocusOptions) => void;
  readonly shown: { readonly current: boolean };
  readonly failed: (error: unknown) => void;
  readonly cardReads: RefObject<CardFormReads | null>;
  readonly reopen: () => void;
}

/**
 * The reads of the counting screen: every read, whatever brought it (the read field, the camera,
 * or a scan engine's burst that ended anywhere else on the page, even with nothing focused), is
 * classified, counted and answered with its signal and its card; under a dialog the message bar
 * answers it too. A read in a closed zone counts nothing and says so. While the card form is open
 * the reads go to it (`CardFormReads`).
 */
export function useZoneReads({ zoneId, display, refocus, shown, failed, cardReads, reopen }: ZoneReadsDeps) {
  const controller = useController();
  const registry = useRegistry();
  const holdViews = useViewHold();

  useEffect(() => {
    prepareReads(controller.state);
  }, [controller]);

  /** The alert signal and a message naming the zone, with « Rouvrir la zone » when it may be reopened. */
  const readInClosedZone = useStableHandler((z: Zone) => {
    readFeedback(registry.get('feedback'), false, registry.get('logger'));
    const action = canReopenZone(controller.state, z) ? { label: COUNTING_SCREEN.reopen, run: reopen } : null;
    showMessageBar(closedZoneReadMessage(z), true, action);
  });

  const onRead = useCallback((text: string, mode: ReadMode) => {
    const z = findZone(controller.state, zoneId);
    if (z !== null && text.trim() !== '' && isZoneClosed(controller.state, z)) {
      readInClosedZone(z);
      return;
    }
    if (text.trim() === '' || z === null) {
      refocus({ always: true });
      return;
    }
    const n = display.startRead();
    const focusAtRead = document.activeElement;
    // The count is published at once (the next read must see it), but the screens draw it once,
    // with its result, when it is stored: nothing is drawn in the key's task.
    const drawn = holdViews();
    controller.classifyRead(z, text, mode).then(
      (result) => {
        readFeedback(registry.get('feedback'), readSucceeded(result), registry.get('logger'));
        if (!shown.current) {
          drawn();
          return;
        }
        const code = text.trim();
        // A code read again while its unknown count stands: the card still offers « Créer la fiche ».
        const unknown = result.alreadyCounted && result.recognition === 'inconnu' ? unknownReadOf(controller.state, z, text) : null;
        const newest = display.showRead(n, code, { result, uuid: result.entry?.uuid ?? null, unknownUuid: unknown?.uuid ?? null }, drawn);
        // A dialog hides the card: the message bar, drawn inside the dialog, says what the newest read did.
        if (newest && overlaySnapshot().layer !== null) {
          const words = readHeadline(result, result.entry);
          showMessageBar(readUnderDialogText(code, words.text), words.ton === 'err');
        }
      },
      (error: unknown) => {
        drawn();
        failed(error);
      },
    ).finally(() => refocus({ always: true, unlessMovedFrom: focusAtRead }));
  }, [controller, registry, zoneId, refocus, failed, shown, display, readInClosedZone, holdViews]);

  // A burst that ended outside the read field (nothing focused, a button, a row, a question of
  // the screen): a read of the zone like any other. In a closed zone, which has no read field,
  // every read comes this way.
  useScreenScanReads((read) => {
    const cards = cardReads.current;
    if (cards !== null && cards.open()) {
      cards.offer(read.text, false);
      return;
    }
    onRead(read.text, 'scan');
  });

  return { onRead };
}
