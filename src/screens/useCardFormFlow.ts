import { useCallback, useRef, useState } from 'react';
import { useController, useLogger } from '../app/RegistryContext.tsx';
import { type AssetCardInput, type CardSource, cardLabelFromRead } from '../counting/cardActions.ts';
import { manualReadResult, matchRead } from '../counting/classify.ts';
import { type ReadMode, normaliseRead } from '../counting/reading.ts';
import { cardFormReadQuestion, cardInputMessage } from '../counting/texts.ts';
import { findZone } from '../counting/zones.ts';
import { readNotInFieldText } from './countingTexts.ts';
import type { CountingActionDeps } from './useCountingQuestion.ts';
import type { CardFormReads } from './useZoneReads.ts';
import { showMessageBar } from './ui/index.ts';

/** A read of a campaign asset made while the card form is open, waiting for the agent's answer. */
export interface CardFormRead {
  readonly id: number;
  readonly text: string;
  readonly question: { readonly title: string; readonly text: string; readonly confirmLabel: string };
}

interface CardFormDeps extends CountingActionDeps {
  readonly onRead: (text: string, mode: ReadMode) => void;
}

/**
 * « Bien nouveau » and « Créer la fiche »: the card form and the cards it returns. A read of an
 * asset of the campaign made while the form is open is asked about (« Compter ») without closing
 * the form, whose draft stays as the agent left it; reads made while a question is open wait in
 * order, and the question says how many wait. A read that names no asset stays in the field it
 * was typed into; one typed on a button of the form is told as going nowhere.
 */
export function useCardFormFlow({ zoneId, ask, display, run, shown, onRead }: CardFormDeps) {
  const controller = useController();
  const log = useLogger();
  const [waiting, setWaiting] = useState<readonly CardFormRead[]>([]);
  // The list as last set, so that an answer takes its read exactly once.
  const waitingNow = useRef<readonly CardFormRead[]>([]);
  const nextId = useRef(0);
  const formOpen = useRef(false);

  const offer = useCallback((text: string, inField: boolean): boolean => {
    const z = findZone(controller.state, zoneId);
    const q = normaliseRead(text);
    if (z === null || q === '') return false;
    const { asset, recognition } = matchRead(controller.state, z, q);
    if (asset === null) {
      if (!inField) showMessageBar(readNotInFieldText(text.trim()), true);
      return false;
    }
    const question = cardFormReadQuestion(asset, recognition === 'ici', findZone(controller.state, asset.zone_id));
    waitingNow.current = [...waitingNow.current, { id: ++nextId.current, text, question }];
    setWaiting(waitingNow.current);
    return true;
  }, [controller, zoneId]);

  const reads: CardFormReads = { open: () => formOpen.current, offer };

  /**
   * The answer about the first waiting read: counted (behind the form, which stays) or not. A read
   * waiting behind it that is already counted now (the same asset pressed twice) asks nothing: it
   * is taken as a read, which answers « Déjà compté ici » without recording anything.
   */
  const answerRead = useCallback((count: boolean) => {
    const [head, ...rest] = waitingNow.current;
    if (head !== undefined && count) onRead(head.text, 'scan');
    const z = findZone(controller.state, zoneId);
    let next = rest;
    while (z !== null && next.length > 0 && matchRead(controller.state, z, normaliseRead(next[0].text)).alreadyCounted) {
      onRead(next[0].text, 'scan');
      next = next.slice(1);
    }
    waitingNow.current = next;
    setWaiting(next);
  }, [onRead, controller, zoneId]);

  /**
   * The card form, then the cards it returns. Made from an unknown read, it starts with the code
   * read as the blank label when the code is one (else with none, and the form says why), and the
   * cards take the place of that read's count, its photos with them (`recordCardFromRead`).
   */
  const recordCard = (source: CardSource | null) => run(async () => {
    const start = source === null ? { label: null, note: null } : cardLabelFromRead(controller.state, source.code, log);
    formOpen.current = true;
    let input: AssetCardInput | null;
    try {
      input = await ask<AssetCardInput | null>((done) => ({ kind: 'card', label: start.label, note: start.note, done, offerRead: (text) => offer(text, true) }));
    } finally {
      formOpen.current = false;
    }
    const z = findZone(controller.state, zoneId);
    if (input === null || z === null) return;
    const made = source === null ? await controller.recordCardInput(z, input) : await controller.recordCardFromRead(z, input, source);
    const last = made[made.length - 1];
    if (!shown.current || last === undefined) return;
    const result = manualReadResult(controller.state, last, null);
    if (source !== null) display.followCount(source.uuid, last.uuid, result);
    display.setCurrent({ result, uuid: last.uuid });
    showMessageBar(cardInputMessage(input));
  });

  const newCard = () => recordCard(null);
  /** « Créer la fiche » on the card or the row of a read that matched no asset. */
  const cardFromRead = (uuid: string, code: string) => recordCard({ uuid, code });

  return { reads, waiting, answerRead, newCard, cardFromRead };
}
