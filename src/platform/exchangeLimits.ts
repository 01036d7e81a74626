import type { TransportTimeouts } from './ports.ts';

/**
 * The largest answer body a transport accepts: 64 MiB. The largest legitimate answer is a page of
 * the theoretical list; the demo office's page of 150 000 assets weighs 37 124 695 bytes, about
 * 250 bytes an asset, so 64 MiB (67 108 864 bytes) holds such a page with room for 80 % longer
 * asset texts, or about 270 000 assets of that kind in one page. A body past the cap, or
 * announced past it by its Content-Length, ends the exchange before the tab or process runs out
 * of memory.
 */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/** How many receive limits the whole answer may take, once the request is sent. */
export const ANSWER_RECEIVE_LIMITS = 5;

/**
 * The deadline of one whole exchange, from its start: the connection limit, plus the send limit
 * when the request has one, plus five receive limits for the answer. With the standard limits
 * (8 s, 60 s) that is 308 s for an ordinary request and 428 s for a photo chunk (send limit
 * 120 s); the cap of 64 MiB then still arrives at 224 KB/s (about 1.8 Mbit/s), and an ordinary
 * page of 500 assets at a few hundred bytes a second. Without it, a server or proxy that trickles
 * a byte just inside the receive limit would hold the exchange, and the send cycle, for ever.
 */
export function exchangeDeadlineMs(timeouts: TransportTimeouts): number {
  return timeouts.connectMs + (timeouts.sendMs ?? 0) + ANSWER_RECEIVE_LIMITS * timeouts.receiveMs;
}

/** The declared length of an answer when it is past the cap; null when absent or within it. */
export function declaredLengthPastCap(contentLength: string | null | undefined): number | null {
  if (contentLength === null || contentLength === undefined || !/^\s*\d+\s*$/.test(contentLength)) return null;
  const length = Number(contentLength);
  return length > MAX_ANSWER_BYTES ? length : null;
}
