import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { startOffice } from '../office/index.ts';

/** The files the service worker precaches at first install, from the built sw.js. */
function precacheList(): string[] {
  const sw = readFileSync('dist/sw.js', 'utf8');
  return [...sw.matchAll(/\burl:\s*"([^"]+)"/g)].map((m) => m[1]);
}

/** Bytes on the wire for one file served by the office with that Accept-Encoding. */
function transferred(url: string, acceptEncoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} }, (res) => {
      let bytes = 0;
      res.on('data', (p: Buffer) => {
        bytes += p.length;
      });
      res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
    });
    req.on('error', reject);
    req.end();
  });
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/**
 * First-install transfer: the sum of the bytes the office sends for every precached file, as a
 * browser asking with each Accept-Encoding gets them (Chromium asks for br over https and on
 * localhost, gzip from older browsers). Needs the build (npx vite build).
 */
export async function run(): Promise<void> {
  if (!existsSync('dist/sw.js')) {
    console.log('Pas de build : lancez « npx vite build » avant ce banc.');
    return;
  }
  const files = precacheList();
  const office = await startOffice({ port: 0, staticDir: 'dist' });
  try {
    console.log(`Precache: ${files.length} files`);
    for (const accept of ['gzip, deflate, br, zstd', 'gzip, deflate', '']) {
      let total = 0;
      const byEncoding = new Map<string, number>();
      let largest = { file: '', bytes: 0 };
      for (const file of files) {
        const { bytes, encoding } = await transferred(`${office.url}/${file}`, accept);
        total += bytes;
        byEncoding.set(encoding, (byEncoding.get(encoding) ?? 0) + 1);
        if (bytes > largest.bytes) largest = { file, bytes };
      }
      const split = [...byEncoding].map(([e, n]) => `${n} ${e}`).join(', ');
      console.log(`first install, Accept-Encoding "${accept || '(none)'}": ${kib(total)} (${split}; largest ${largest.file} ${kib(largest.bytes)})`);
    }
  } finally {
    await office.close();
  }
}
