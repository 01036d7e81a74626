import type { DecoderReply } from './barcodeProtocol.ts';

export interface DecodedBarcode {
  readonly rawText: string;
  readonly format: string;
}

/** The decoder worker seen from the page: one frame in, the barcodes found in it out. */
export interface FrameDecoder {
  decode(frame: ImageBitmap): Promise<readonly DecodedBarcode[]>;
}

/**
 * Starts the worker (and with it the wasm download) and resolves once the decoder is ready.
 * Called when a camera view first opens, never at app start.
 */
export function startDecoderWorker(): Promise<FrameDecoder> {
  const worker = new Worker(new URL('./barcodeWorker.ts', import.meta.url), { type: 'module', name: 'lecteur-codes' });
  const pending = new Map<number, { resolve: (b: readonly DecodedBarcode[]) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let broken: Error | null = null;

  const decoder: FrameDecoder = {
    decode(frame) {
      if (broken) {
        frame.close();
        return Promise.reject(broken);
      }
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        worker.postMessage({ id, frame }, [frame]);
      });
    },
  };

  return new Promise<FrameDecoder>((resolveReady, rejectReady) => {
    const fail = (error: Error) => {
      broken = error;
      for (const p of pending.values()) p.reject(error);
      pending.clear();
      rejectReady(error);
      worker.terminate();
    };
    worker.onerror = (event) => fail(new Error(`Barcode worker failed: ${event.message}`));
    worker.onmessage = (event: MessageEvent<DecoderReply>) => {
      const message = event.data;
      if (message.type === 'ready') resolveReady(decoder);
      else if (message.type === 'failed') fail(new Error(`Barcode decoder did not load: ${message.message}`));
      else {
        const waiting = pending.get(message.id);
        if (!waiting) return;
        pending.delete(message.id);
        if (message.type === 'result') waiting.resolve(message.barcodes);
        else waiting.reject(new Error(message.message));
      }
    };
  });
}
