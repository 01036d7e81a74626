import type { Feedback, Logger } from '../ports.ts';
import { webLogger } from './webLogger.ts';

/** One tone of a signal: frequency, start and length in seconds, peak gain. */
interface Tone {
  readonly hz: number;
  readonly at: number;
  readonly length: number;
  readonly gain: number;
  readonly wave: OscillatorType;
}

/** A short, dry tick. */
const CLICK: readonly Tone[] = [{ hz: 2200, at: 0, length: 0.03, gain: 0.25, wave: 'square' }];
/** Two falling beeps, clearly unlike the click. */
const ALERT: readonly Tone[] = [
  { hz: 880, at: 0, length: 0.12, gain: 0.35, wave: 'sawtooth' },
  { hz: 587, at: 0.14, length: 0.18, gain: 0.35, wave: 'sawtooth' },
];

const LIGHT_VIBRATION = 15;
const HEAVY_VIBRATION: readonly number[] = [60, 40, 60];

type AudioContextConstructor = new () => AudioContext;

/**
 * The read signal in a browser: a vibration where `navigator.vibrate` exists and a tone made with
 * Web Audio (no sound file). Every call returns at once and never throws; a platform that refuses
 * a signal is logged once per kind of failure.
 */
export class WebFeedback implements Feedback {
  private context: AudioContext | null = null;
  private readonly reported = new Set<string>();

  constructor(private readonly log: Logger = webLogger) {}

  success(): void {
    this.vibrate(LIGHT_VIBRATION);
    this.play(CLICK);
  }

  alert(): void {
    this.vibrate([...HEAVY_VIBRATION]);
    this.play(ALERT);
  }

  /**
   * Makes the audio context now rather than at the first read, whose signal would otherwise wait
   * for it (making one is the dearest step of a tone). A context made before any gesture starts
   * suspended; the first signal asks for it to resume.
   */
  prepare(): void {
    try {
      this.audio();
    } catch (error) {
      this.report('audio', error);
    }
  }

  private vibrate(pattern: number | number[]): void {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
    } catch (error) {
      this.report('vibration', error);
    }
  }

  private audio(): AudioContext | null {
    if (this.context !== null) return this.context;
    const scope = globalThis as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
    const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
    if (!Ctor) return null;
    this.context = new Ctor();
    return this.context;
  }

  private play(tones: readonly Tone[]): void {
    try {
      const ctx = this.audio();
      if (ctx === null) return;
      // A context made before any gesture starts suspended; resuming is asked for, never awaited.
      if (ctx.state === 'suspended') ctx.resume().catch((error: unknown) => this.report('audio-resume', error));
      const start = ctx.currentTime + 0.005;
      for (const t of tones) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = t.wave;
        osc.frequency.value = t.hz;
        const from = start + t.at;
        gain.gain.setValueAtTime(0.0001, from);
        gain.gain.exponentialRampToValueAtTime(t.gain, from + 0.004);
        gain.gain.exponentialRampToValueAtTime(0.0001, from + t.length);
        osc.connect(gain).connect(ctx.destination);
        osc.start(from);
        osc.stop(from + t.length + 0.01);
      }
    } catch (error) {
      this.report('audio', error);
    }
  }

  private report(kind: string, error: unknown): void {
    if (this.reported.has(kind)) return;
    this.reported.add(kind);
    this.log.warn(`Signal de lecture indisponible (${kind})`, error);
  }
}
