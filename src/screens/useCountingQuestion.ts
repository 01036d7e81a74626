import { useCallback, useState } from 'react';
import type { AssetCardInput } from '../counting/cardActions.ts';
import type { ExpectedAsset } from '../records/reference.ts';
import type { ReadDisplay } from './useReadDisplay.ts';

/** A dialog the counting screen waits on; each answers through its own `done`. */
export type CountingQuestion =
  | { readonly kind: 'noLabel'; readonly asset: ExpectedAsset; readonly done: (stick: boolean | null) => void }
  | { readonly kind: 'blankLabel'; readonly naming: string; readonly assetId: number | null; readonly done: (label: string | null) => void }
  | {
    readonly kind: 'card'; readonly label: string | null; readonly note: string | null;
    readonly done: (input: AssetCardInput | null) => void; readonly offerRead: (text: string) => boolean;
  };

export type CountingAsk = <T>(make: (done: (answer: T) => void) => CountingQuestion) => Promise<T>;

/** What every action hook of the counting screen works with. */
export interface CountingActionDeps {
  readonly zoneId: number;
  readonly ask: CountingAsk;
  readonly display: ReadDisplay;
  /** Runs an action; a failure ends in the message bar, and the focus goes back to the read field. */
  readonly run: (action: () => Promise<void>) => void;
  readonly shown: { readonly current: boolean };
}

/** The one dialog of the counting screen open at a time, and the way to ask it and wait for its answer. */
export function useCountingQuestion() {
  const [question, setQuestion] = useState<CountingQuestion | null>(null);
  const ask: CountingAsk = useCallback(<T>(make: (done: (answer: T) => void) => CountingQuestion) => new Promise<T>((resolve) => {
    setQuestion(make((answer: T) => {
      setQuestion(null);
      resolve(answer);
    }));
  }), []);
  return { question, ask };
}
