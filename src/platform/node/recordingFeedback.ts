import type { Feedback } from '../ports.ts';

export type FeedbackSignal = 'success' | 'alert';

/** The read signal outside a browser: plays nothing, remembers what was asked, in order. */
export class RecordingFeedback implements Feedback {
  readonly signals: FeedbackSignal[] = [];

  success(): void {
    this.signals.push('success');
  }

  alert(): void {
    this.signals.push('alert');
  }
}
