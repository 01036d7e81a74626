import { type PhotoCapture, PhotoCaptureFailure } from '../ports.ts';
import { webLogger } from './webLogger.ts';

/** The longest side of a kept photo, in pixels. */
export const PHOTO_MAX_SIDE = 1600;
export const PHOTO_JPEG_QUALITY = 0.7;

/**
 * One photo through the browser's file picker, rear camera proposed: the picture is decoded once
 * (its EXIF orientation applied), fitted into 1600 × 1600 and re-encoded as JPEG at quality 0.7.
 * The picker's input sits hidden in the page while it is open, so that the page stays the owner
 * of the choice; a cancelled picker, or a newer capture, answers null.
 */
export class WebPhotoCapture implements PhotoCapture {
  private pending: (() => void) | null = null;

  constructor(private readonly doc: Document = document) {}

  capture(): Promise<Uint8Array | null> {
    this.pending?.();
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset.testid = 'photo-capture';
    this.doc.body.append(input);
    return new Promise<Uint8Array | null>((resolve, reject) => {
      const finish = () => {
        input.remove();
        if (this.pending === abandon) this.pending = null;
      };
      const abandon = () => {
        finish();
        resolve(null);
      };
      this.pending = abandon;
      input.addEventListener('cancel', abandon, { once: true });
      input.addEventListener('change', () => {
        const file = input.files?.[0] ?? null;
        finish();
        if (file === null) {
          resolve(null);
          return;
        }
        fitJpeg(file).then(resolve, reject);
      }, { once: true });
      input.click();
    });
  }
}

/** The picture decoded once, fitted into the maximum side and re-encoded as JPEG. */
export async function fitJpeg(file: Blob): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    webLogger.warn('Image illisible', error);
    throw new PhotoCaptureFailure('cette image ne peut pas être lue.');
  }
  try {
    const scale = Math.min(1, PHOTO_MAX_SIDE / bitmap.width, PHOTO_MAX_SIDE / bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new PhotoCaptureFailure('le navigateur ne sait pas redimensionner l’image.');
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_JPEG_QUALITY });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
