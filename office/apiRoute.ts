import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { admit } from './admission.ts';
import { handleApi, type ApiAnswer } from './api.ts';
import type { FaultKind, FaultPlan, Faults } from './faults.ts';
import { BodyTooLarge, dropRestOfBody, HttpAnswer, readBody, sendJson } from './http.ts';
import { logRequestFailure } from './requestLog.ts';
import type { OfficeStore } from './store.ts';

export interface RequestRecord {
  method: string;
  target: string;
  status: number | null;
  fault: FaultKind | null;
}

/** The request record keeps the latest requests only, so that a long demo does not grow without end. */
const MAX_RECORDS = 20_000;

export interface ApiRouteContext {
  store: OfficeStore;
  pageSize: number;
  faults: Faults;
  requests: RequestRecord[];
  /** Says why the latest write to the database failed (null once one succeeds). */
  writeFailed(reason: string | null): void;
}

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
}

function preflight(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(204, {
    ...corsHeaders(req),
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
    'Access-Control-Allow-Headers': 'Authorization, X-Signature, Content-Type, Accept',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

function record(ctx: ApiRouteContext, method: string, target: string, plan: FaultPlan): RequestRecord {
  const r: RequestRecord = { method, target, status: null, fault: plan.fault ?? (plan.slow ? 'delay' : null) };
  ctx.requests.push(r);
  if (ctx.requests.length > MAX_RECORDS) ctx.requests.splice(0, ctx.requests.length - MAX_RECORDS);
  return r;
}

const INTERNAL = { status: 500, body: { message: 'Le bureau a rencontré une erreur interne.' } };

/**
 * Judges one request in one transaction: a refusal (`HttpAnswer`) is an answer and keeps what
 * the request wrote before it (a wrong PIN counted, a file started again); any other failure
 * undoes all of it. The answer leaves only once the transaction is committed.
 */
function judged(ctx: ApiRouteContext, method: string, target: string, req: IncomingMessage, body: Buffer): ApiAnswer {
  try {
    const answer = ctx.store.inTransaction(() => {
      try {
        return handleApi({ store: ctx.store, pageSize: ctx.pageSize }, { method, target, headers: req.headers, body });
      } catch (e) {
        if (e instanceof HttpAnswer) return { status: e.status, body: e.body };
        throw e;
      }
    });
    ctx.writeFailed(null);
    return answer;
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('SQLITE_')) ctx.writeFailed(code);
    logRequestFailure(method, target, e);
    return INTERNAL;
  }
}

/** A fault that replaces the answer, or null to judge the request. */
function faultAnswer(plan: FaultPlan): ApiAnswer | null {
  if (plan.fault === 'status500') return { status: 500, body: {} };
  if (plan.fault === 'status401') return { status: 401, body: {} };
  return null;
}

/** Requests under "/api": the faults in play, the body within its admission, the answer. */
export async function handleApiRoute(ctx: ApiRouteContext, req: IncomingMessage, res: ServerResponse, target: string): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  if (method === 'OPTIONS') return preflight(req, res);
  const plan = ctx.faults.plan(method, target);
  const rec = record(ctx, method, target, plan);
  if (plan.delayMs > 0) await sleep(plan.delayMs);
  if (plan.fault === 'drop') {
    req.socket.destroy();
    return;
  }
  let answer: ApiAnswer;
  try {
    const admission = admit(ctx.store, method, target, req.headers);
    const body = await readBody(req, admission.limit, admission.tooLarge);
    answer = faultAnswer(plan) ?? judged(ctx, method, target, req, body);
  } catch (e) {
    if (e instanceof HttpAnswer) answer = { status: e.status, body: e.body };
    else if (e instanceof BodyTooLarge) answer = { status: 413, body: { message: e.message } };
    else throw e;
  }
  if (plan.fault === 'loseAnswer') {
    req.socket.destroy();
    return;
  }
  rec.status = answer.status;
  sendJson(res, answer.status, answer.body, corsHeaders(req));
  dropRestOfBody(req);
}
