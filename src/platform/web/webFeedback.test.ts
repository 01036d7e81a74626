import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../testing/recordingLogger.ts';
import { WebFeedback } from './webFeedback.ts';

/** A stand-in for Web Audio that records the tones started. */
class FakeAudioContext {
  static made = 0;
  static started: number[] = [];
  state = 'suspended';
  currentTime = 0;
  destination = {};
  constructor() {
    FakeAudioContext.made++;
  }
  resume() {
    this.state = 'running';
    return Promise.resolve();
  }
  createOscillator() {
    const osc = {
      type: 'sine', frequency: { value: 0 },
      connect: (node: unknown) => node, start: () => FakeAudioContext.started.push(osc.frequency.value), stop: () => {},
    };
    return osc;
  }
  createGain() {
    const node = {
      gain: { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} },
      connect: (next: unknown) => next,
    };
    return node;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  FakeAudioContext.made = 0;
  FakeAudioContext.started = [];
});

describe('WebFeedback', () => {
  it('vibrates lightly and clicks on success, vibrates heavily and alerts otherwise, with one audio context', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const fb = new WebFeedback();
    fb.success();
    fb.alert();
    expect(vibrate.mock.calls).toEqual([[15], [[60, 40, 60]]]);
    expect(FakeAudioContext.started).toEqual([2200, 880, 587]);
    expect(FakeAudioContext.made).toBe(1);
  });

  it('without vibration or Web Audio it does nothing and does not fail', () => {
    vi.stubGlobal('navigator', {});
    vi.stubGlobal('AudioContext', undefined);
    const fb = new WebFeedback();
    expect(() => { fb.success(); fb.alert(); }).not.toThrow();
  });

  it('a platform that throws is logged once per kind, never raised', () => {
    const log = new RecordingLogger();
    vi.stubGlobal('navigator', { vibrate: () => { throw new Error('interdit'); } });
    vi.stubGlobal('AudioContext', class { constructor() { throw new Error('pas de son'); } });
    const fb = new WebFeedback(log);
    expect(() => { fb.success(); fb.alert(); fb.success(); }).not.toThrow();
    expect(log.messages('warn')).toEqual(['Signal de lecture indisponible (vibration)', 'Signal de lecture indisponible (audio)']);
  });

  it('prepare makes the one audio context ahead of the first signal, and a refusing platform fails nothing', () => {
    vi.stubGlobal('navigator', {});
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const fb = new WebFeedback();
    fb.prepare();
    expect(FakeAudioContext.made).toBe(1);
    expect(FakeAudioContext.started).toEqual([]);
    fb.prepare();
    fb.success();
    expect(FakeAudioContext.made).toBe(1);
    expect(FakeAudioContext.started).toEqual([2200]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.stubGlobal('AudioContext', class { constructor() { throw new Error('pas de son'); } });
    const refused = new WebFeedback();
    expect(() => { refused.prepare(); refused.success(); }).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
