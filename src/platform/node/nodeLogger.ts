import type { Logger } from '../ports.ts';

/**
 * The log of the tools and tests run by Node: the process's standard error, each line prefixed
 * with its level so that a tool's own output on standard output stays clean.
 */
export const nodeLogger: Logger = {
  debug: (message, ...details) => console.error(`[debug] ${message}`, ...details),
  info: (message, ...details) => console.error(`[info] ${message}`, ...details),
  warn: (message, ...details) => console.error(`[warn] ${message}`, ...details),
  error: (message, ...details) => console.error(`[error] ${message}`, ...details),
};
