const LOCAL_HOST_PATTERNS: readonly RegExp[] = [
  /^localhost$/,
  /\.local$/,
  /\.lan$/,
  /^(10|127)\./,
  /^192\.168\./,
  /^172\.(1[6-9]|2\d|3[01])\./,
];

/**
 * The canonical server address: trimmed, without trailing slashes nor a final "/api". A typed
 * scheme is kept as it is; without one, a local host gets "http" and any other host "https". Only
 * the locality test is case-blind; the text keeps its own case.
 *
 * The result normalises to itself: the origin stored at enrolment is normalised again by every
 * later client, so spaces, slashes and "/api" are taken off the end until none is left (a single
 * pass would leave "bureau.fr/api/api" one "/api" that the next client removes, and the device
 * would then talk to another path than the one it enrolled on).
 */
export function normalizeServerAddress(address: string): string {
  let text = address;
  for (;;) {
    const before = text;
    text = text.trim();
    while (text.endsWith('/')) text = text.slice(0, -1);
    if (text.endsWith('/api')) text = text.slice(0, -4);
    if (text === before) break;
  }
  if (text.includes('://')) return text;
  const end = text.search(/[:/]/);
  const host = (end === -1 ? text : text.slice(0, end)).toLowerCase();
  const local = LOCAL_HOST_PATTERNS.some((pattern) => pattern.test(host));
  return (local ? 'http' : 'https') + '://' + text;
}

/**
 * The origin as a URL the transports can reach (http or https with a host), or null when the
 * normalised text cannot name a server, for instance a bare scheme or an empty address.
 */
export function reachableOrigin(origin: string): URL | null {
  // A bare scheme ("https://") normalises to "https://https:": an authority with an empty port
  // is taken for what it is, no server at all.
  const authority = origin.slice(origin.indexOf('://') + 3).split('/')[0];
  if (authority === '' || authority.endsWith(':')) return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  if (url.search !== '' || url.hash !== '' || origin.endsWith('?') || origin.endsWith('#')) return null;
  return url;
}
