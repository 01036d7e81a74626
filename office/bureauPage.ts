import { readFileSync } from 'node:fs';

/**
 * The office page's own files, read once from `page/`: the page, its style sheet and its script.
 * The script is the page's modules joined in order into one file, so that no inline script runs.
 */
const read = (name: string): string => readFileSync(new URL(`./page/${name}`, import.meta.url), 'utf8');

const MODULES = ['dom.js', 'devices.js', 'counts.js', 'zones.js', 'main.js'];

export const PAGE_HTML = read('index.html');
export const PAGE_CSS = read('bureau.css');
export const PAGE_SCRIPT = `{\n${MODULES.map((m) => `// ${m}\n${read(m).replaceAll("'use strict';\n", '')}`).join('\n')}}\n`;

/**
 * The page's scripts and style come from its files only: no inline script or style runs, images
 * are the office's own photos (and the QR code drawn in place), and no other site may frame the
 * page (its buttons draw enrolments and order erases).
 */
export const BUREAU_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
