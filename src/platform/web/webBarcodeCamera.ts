import type { BarcodeCamera, BarcodeDetection, CameraSession, CameraStart, Logger } from '../ports.ts';
import { webLogger } from './webLogger.ts';
import { type FrameDecoder, startDecoderWorker } from './barcodeDecoder.ts';

/** The least time between the end of one detection and the next frame sent to the decoder. */
export const DETECTION_GAP_MS = 250;

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

/** Refusals by the agent or by the browser's policy, told apart from broken or missing cameras. */
export function isPermissionRefusal(error: unknown): boolean {
  const name = error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)
    ? String((error as { name: unknown }).name)
    : '';
  return name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError';
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * The browser camera: getUserMedia with the back camera preferred (a preference, so that a
 * device without facing modes still starts), frames decoded by zxing in a worker. The decoder
 * is loaded by the first start and kept for the next views.
 */
export class WebBarcodeCamera implements BarcodeCamera {
  private decoder: Promise<FrameDecoder> | null = null;

  constructor(private readonly log: Logger = webLogger) {}

  private decoderReady(): Promise<FrameDecoder> {
    if (!this.decoder) {
      const loading = startDecoderWorker();
      this.decoder = loading;
      // A failed load is retried by the next view rather than cached forever.
      loading.catch(() => {
        if (this.decoder === loading) this.decoder = null;
      });
    }
    return this.decoder;
  }

  async start(preview: HTMLVideoElement, onDetection: (detection: BarcodeDetection) => void): Promise<CameraStart> {
    const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) return { ok: false, reason: 'unavailable', detail: 'getUserMedia is not available' };
    const decoding = this.decoderReady();
    decoding.catch(() => undefined);

    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      return { ok: false, reason: isPermissionRefusal(error) ? 'permissionDenied' : 'unavailable', detail: describe(error) };
    }
    const release = () => {
      for (const track of stream.getTracks()) track.stop();
      if (preview.srcObject === stream) preview.srcObject = null;
    };

    let decoder: FrameDecoder;
    try {
      decoder = await decoding;
      preview.muted = true;
      preview.playsInline = true;
      preview.srcObject = stream;
      await preview.play();
    } catch (error) {
      release();
      return { ok: false, reason: 'unavailable', detail: describe(error) };
    }
    return { ok: true, session: new WebCameraSession(stream, preview, decoder, onDetection, release, this.log) };
  }
}

class WebCameraSession implements CameraSession {
  readonly torchAvailable: boolean;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failuresLogged = 0;
  private readonly track: MediaStreamTrack | undefined;

  constructor(
    stream: MediaStream,
    private readonly preview: HTMLVideoElement,
    private readonly decoder: FrameDecoder,
    private readonly onDetection: (detection: BarcodeDetection) => void,
    private readonly release: () => void,
    private readonly log: Logger,
  ) {
    this.track = stream.getVideoTracks()[0];
    const capabilities = (this.track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.torchAvailable = capabilities.torch === true;
    this.schedule(0);
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.track || !this.torchAvailable) return;
    const torch: TorchConstraints = { torch: on };
    await this.track.applyConstraints({ advanced: [torch] });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.release();
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.decodeOne();
    }, ms);
  }

  /** One frame at a time; the next is taken 250 ms after this one's answer, so events stay apart. */
  private async decodeOne(): Promise<void> {
    const video = this.preview;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
      this.schedule(50);
      return;
    }
    try {
      const frame = await createImageBitmap(video);
      if (this.stopped) {
        frame.close();
        return;
      }
      const barcodes = await this.decoder.decode(frame);
      if (this.stopped) return;
      if (barcodes.length > 0) this.onDetection({ barcodes });
    } catch (error) {
      // A lost frame is not worth a message to the agent; the next frame is tried.
      if (this.failuresLogged < 3) this.log.warn('Décodage d’une image de la caméra impossible', error);
      this.failuresLogged += 1;
    }
    this.schedule(DETECTION_GAP_MS);
  }
}
