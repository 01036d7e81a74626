/** Messages between the camera and its decoder worker. */
export interface DecoderRequest {
  readonly id: number;
  /** Transferred to the worker, which closes it. */
  readonly frame: ImageBitmap;
}

export type DecoderReply =
  | { readonly type: 'ready' }
  | { readonly type: 'failed'; readonly message: string }
  | { readonly type: 'result'; readonly id: number; readonly barcodes: readonly { rawText: string; format: string }[] }
  | { readonly type: 'error'; readonly id: number; readonly message: string };
