import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

/** A black-and-white picture: true is black. */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  readonly black: (x: number, y: number) => boolean;
}

/** A QR code of `text`, `scale` pixels per module, with the standard 4-module quiet zone. */
export function qrBitmap(text: string, scale = 8): Bitmap {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const side = (modules.size + 2 * quiet) * scale;
  return {
    width: side,
    height: side,
    black: (x, y) => {
      const c = Math.floor(x / scale) - quiet;
      const r = Math.floor(y / scale) - quiet;
      return r >= 0 && c >= 0 && r < modules.size && c < modules.size && modules.get(r, c) === 1;
    },
  };
}

/** Bar and space widths of the Code 128 symbols 0 to 106 (106 is the stop, with its final bar). */
const CODE128 = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];
const START_B = 104;
const STOP = 106;

/** The module pattern (true is a bar) of `text` in Code 128 set B, quiet zones of 10 modules included. */
export function code128Modules(text: string): boolean[] {
  const values = [START_B];
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code < 32 || code > 127) throw new Error(`Code 128 B cannot hold ${JSON.stringify(ch)}`);
    values.push(code - 32);
  }
  const checksum = values.reduce((sum, v, i) => sum + v * (i === 0 ? 1 : i), 0) % 103;
  values.push(checksum, STOP);
  const modules: boolean[] = Array(10).fill(false);
  for (const v of values) {
    [...CODE128[v]].forEach((w, i) => {
      for (let k = 0; k < Number(w); k++) modules.push(i % 2 === 0);
    });
  }
  modules.push(...Array(10).fill(false));
  return modules;
}

export function code128Bitmap(text: string, moduleWidth = 3, height = 180): Bitmap {
  const modules = code128Modules(text);
  return { width: modules.length * moduleWidth, height, black: (x) => modules[Math.floor(x / moduleWidth)] };
}

/**
 * Writes a Y4M video (4:2:0, full-range grey) of `frames` frames, each showing `bitmap` centred on
 * white, for Chromium's fake camera, which plays the file in a loop.
 */
export function writeY4m(file: string, bitmap: Bitmap, { width = 640, height = 480, fps = 10, frames = 10 } = {}): void {
  if (bitmap.width > width || bitmap.height > height) throw new Error('Bitmap larger than the video');
  const luma = Buffer.alloc(width * height, 235);
  const left = Math.floor((width - bitmap.width) / 2);
  const top = Math.floor((height - bitmap.height) / 2);
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < bitmap.width; x++) {
      if (bitmap.black(x, y)) luma[(top + y) * width + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array<Buffer>(frames).fill(frame)]));
}
