import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BarcodeDetection } from '../ports.ts';
import { DETECTION_GAP_MS, WebBarcodeCamera, isPermissionRefusal } from './webBarcodeCamera.ts';

describe('isPermissionRefusal', () => {
  it.each([
    [new DOMException('refusé', 'NotAllowedError'), true],
    [new DOMException('politique', 'SecurityError'), true],
    [{ name: 'PermissionDeniedError' }, true],
    [new DOMException('aucune caméra', 'NotFoundError'), false],
    [new DOMException('occupée', 'NotReadableError'), false],
    [new DOMException('contrainte', 'OverconstrainedError'), false],
    [new Error('autre'), false],
    ['texte', false],
    [null, false],
  ])('%s → %s', (error, refused) => {
    expect(isPermissionRefusal(error)).toBe(refused);
  });
});

/** A decoder worker that answers each frame after `decodeMs` with the barcodes the test sets. */
class FakeWorker {
  static instances: FakeWorker[] = [];
  static decodeMs = 70;
  static found: { rawText: string; format: string }[] = [{ rawText: 'A1', format: 'QRCode' }];
  static failLoad = false;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  frames = 0;
  terminated = false;

  constructor() {
    FakeWorker.instances.push(this);
    setTimeout(() => this.onmessage?.({ data: FakeWorker.failLoad ? { type: 'failed', message: 'no wasm' } : { type: 'ready' } }), 5);
  }

  postMessage(message: { id: number }): void {
    this.frames += 1;
    setTimeout(() => this.onmessage?.({ data: { type: 'result', id: message.id, barcodes: FakeWorker.found } }), FakeWorker.decodeMs);
  }

  terminate(): void {
    this.terminated = true;
  }
}

function fakeTrack() {
  return { readyState: 'live', stop() { this.readyState = 'ended'; }, getCapabilities: () => ({ torch: true }), applyConstraints: vi.fn(async () => undefined) };
}

function fakeVideo() {
  return { readyState: 4, videoWidth: 1280, muted: false, playsInline: false, srcObject: null as unknown, play: vi.fn(async () => undefined) };
}

describe('WebBarcodeCamera', () => {
  let track: ReturnType<typeof fakeTrack>;
  let getUserMedia: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    FakeWorker.instances = [];
    FakeWorker.failLoad = false;
    track = fakeTrack();
    getUserMedia = vi.fn(async () => ({ getTracks: () => [track], getVideoTracks: () => [track] }));
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ close: () => undefined })));
    vi.stubGlobal('HTMLMediaElement', { HAVE_CURRENT_DATA: 2 });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  async function started(camera = new WebBarcodeCamera()) {
    const video = fakeVideo();
    const events: { at: number; detection: BarcodeDetection }[] = [];
    const starting = camera.start(video as unknown as HTMLVideoElement, (detection) => events.push({ at: vi.getMockedSystemTime()?.getTime() ?? Number.NaN, detection }));
    await vi.advanceTimersByTimeAsync(10);
    const result = await starting;
    if (!result.ok) throw new Error(result.detail);
    return { session: result.session, events, video };
  }

  it('asks for the back camera as a preference and plays the stream in the preview', async () => {
    const { video, session } = await started();
    expect(getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ audio: false, video: expect.objectContaining({ facingMode: { ideal: 'environment' } }) }));
    expect(video.srcObject).not.toBeNull();
    expect(video.play).toHaveBeenCalled();
    expect(session.torchAvailable).toBe(true);
    await session.setTorch(true);
    expect(track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
    session.stop();
  });

  it.each([10, 70, 400])('keeps at least 250 ms between two detection events (decoding %i ms)', async (decodeMs) => {
    FakeWorker.decodeMs = decodeMs;
    const { session, events } = await started();
    await vi.advanceTimersByTimeAsync(5_000);
    session.stop();
    expect(events.length).toBeGreaterThan(3);
    for (let i = 1; i < events.length; i++) expect(events[i].at - events[i - 1].at).toBeGreaterThanOrEqual(DETECTION_GAP_MS);
    expect(events[0].detection.barcodes).toEqual([{ rawText: 'A1', format: 'QRCode' }]);
  });

  it('sends no event for a frame without barcodes', async () => {
    FakeWorker.found = [];
    const { session, events } = await started();
    await vi.advanceTimersByTimeAsync(2_000);
    session.stop();
    expect(events).toEqual([]);
    FakeWorker.found = [{ rawText: 'A1', format: 'QRCode' }];
  });

  it('stop ends the tracks, empties the preview and stops decoding', async () => {
    const { session, events, video } = await started();
    await vi.advanceTimersByTimeAsync(1_000);
    session.stop();
    session.stop();
    const frames = FakeWorker.instances[0].frames;
    const count = events.length;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(track.readyState).toBe('ended');
    expect(video.srcObject).toBeNull();
    expect(FakeWorker.instances[0].frames).toBeLessThanOrEqual(frames);
    expect(events.length).toBe(count);
  });

  it('loads the decoder once for successive views, and only when a view starts', async () => {
    const camera = new WebBarcodeCamera();
    expect(FakeWorker.instances).toHaveLength(0);
    (await started(camera)).session.stop();
    (await started(camera)).session.stop();
    expect(FakeWorker.instances).toHaveLength(1);
  });

  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['NotReadableError', 'unavailable'],
  ])('a getUserMedia failure %s is reported as %s', async (name, reason) => {
    getUserMedia.mockRejectedValueOnce(new DOMException('x', name));
    const result = await new WebBarcodeCamera().start(fakeVideo() as unknown as HTMLVideoElement, () => undefined);
    expect(result).toMatchObject({ ok: false, reason });
  });

  it('a decoder that cannot load releases the camera and reports it unavailable; the next view tries again', async () => {
    FakeWorker.failLoad = true;
    const camera = new WebBarcodeCamera();
    const starting = camera.start(fakeVideo() as unknown as HTMLVideoElement, () => undefined);
    await vi.advanceTimersByTimeAsync(10);
    expect(await starting).toMatchObject({ ok: false, reason: 'unavailable' });
    expect(track.readyState).toBe('ended');
    FakeWorker.failLoad = false;
    track = fakeTrack();
    (await started(camera)).session.stop();
    expect(FakeWorker.instances).toHaveLength(2);
  });
});
