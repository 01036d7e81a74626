import * as http from 'node:http';
import { MAX_ANSWER_BYTES } from '../exchangeLimits.ts';
import { type Listening, listenOnLoopback } from './testServers.ts';

/** What the server wrote for one route, and whether the client hung up before the end. */
export interface HostileRecord {
  bytesWritten: number;
  /** Settles when the answer is over: true when the client hung up before its end. */
  readonly clientLeft: Promise<boolean>;
}

/**
 * A loopback HTTP server whose API answers are hostile, for the answer limits of the transports:
 * - "/api/sans-fin": a JSON-looking body without length, written as fast as the client reads;
 * - "/api/goutte": a body of one byte every 180 ms, without length;
 * - "/api/longueur-mensongere": a Content-Length of 2 TB, then a body as fast as the client reads.
 * Each stops on its own well past the cap (three caps, or 60 bytes for the trickle) so that a
 * client without limits ends with a wrong answer instead of running out of memory.
 * Any other API path is answered 404; any other path is handed to `fallback` (the test page of
 * the browser), or answered 404.
 */
export async function startHostileServer(
  fallback?: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<Listening & { url: string; records: Map<string, HostileRecord> }> {
  const records = new Map<string, HostileRecord>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const ended = { value: false };
    const record: HostileRecord = {
      bytesWritten: 0,
      clientLeft: new Promise((resolve) => res.on('close', () => resolve(!ended.value))),
    };
    const finish = () => {
      ended.value = true;
      res.end();
    };
    if (path === '/api/sans-fin' || path === '/api/longueur-mensongere') {
      records.set(path, record);
      const headers: http.OutgoingHttpHeaders = { 'Content-Type': 'application/json' };
      if (path === '/api/longueur-mensongere') headers['Content-Length'] = String(2 * 1024 ** 4);
      res.writeHead(200, headers);
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const pump = () => {
        while (!res.destroyed) {
          if (record.bytesWritten > 3 * MAX_ANSWER_BYTES) {
            finish();
            return;
          }
          record.bytesWritten += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
      };
      record.bytesWritten += 2;
      res.write('["');
      pump();
      return;
    }
    if (path === '/api/goutte') {
      records.set(path, record);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.flushHeaders();
      const timer = setInterval(() => {
        if (res.destroyed || record.bytesWritten >= 60) {
          clearInterval(timer);
          if (!res.destroyed) finish();
          return;
        }
        record.bytesWritten++;
        res.write(record.bytesWritten === 1 ? '[' : '1');
      }, 180);
      return;
    }
    if (fallback !== undefined && !path.startsWith('/api/')) fallback(req, res);
    else res.writeHead(404, { 'Content-Type': 'application/json' }).end('{}');
  });
  const listening = await listenOnLoopback(server);
  return { ...listening, url: `http://127.0.0.1:${listening.port}`, records };
}
