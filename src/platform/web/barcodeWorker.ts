/**
 * The barcode decoder, off the interface thread. The zxing wasm file is part of the build and is
 * fetched from the app's own origin: the library's default would fetch it from a CDN.
 */
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecoderReply, DecoderRequest } from './barcodeProtocol.ts';

/** The parts of the worker's global scope used here (the DOM typings describe a window). */
interface WorkerScope {
  readonly location: { readonly href: string };
  postMessage(message: DecoderReply): void;
  onmessage: ((event: MessageEvent<DecoderRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;

const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, scope.location.href).href : prefix + path),
  },
  fireImmediately: true,
});

function reply(message: DecoderReply): void {
  scope.postMessage(message);
}

ready.then(
  () => reply({ type: 'ready' }),
  (error: unknown) => reply({ type: 'failed', message: String(error) }),
);

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixels(frame: ImageBitmap): ImageData {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('No 2D context for decoding');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

scope.onmessage = async (event: MessageEvent<DecoderRequest>) => {
  const { id, frame } = event.data;
  try {
    await ready;
    const image = pixels(frame);
    // Full resolution, every format: 1D codes do not survive downscaling.
    const results = await readBarcodes(image, { formats: [], tryHarder: true, tryDownscale: false, maxNumberOfSymbols: 8 });
    reply({ type: 'result', id, barcodes: results.filter((r) => r.isValid).map((r) => ({ rawText: r.text, format: r.format })) });
  } catch (error) {
    reply({ type: 'error', id, message: String(error) });
  } finally {
    frame.close();
  }
};
