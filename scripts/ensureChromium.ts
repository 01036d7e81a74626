import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Before the journeys: makes sure Debian's chromium is there. When it is missing it installs the
 * package itself (apt-get as root, or through sudo when sudo needs no password), saying so on one
 * line, and only fails, with the instruction, where it cannot. No browser is ever downloaded.
 */

export const INSTALL_LINE = 'Chromium introuvable : installation du paquet Debian « chromium » (apt-get) / Chromium not found: installing the Debian package "chromium" (apt-get)';

export const INSTRUCTION = 'Chromium introuvable : installez le paquet Debian « chromium » (sudo apt-get install chromium) ou donnez son chemin dans CHROMIUM_PATH.\n'
  + 'Chromium not found: install the Debian package "chromium" (sudo apt-get install chromium) or give its path in CHROMIUM_PATH.';

/** An executable file named `name` on `path`, if any. */
export function onPath(name: string, path: string | undefined): string | null {
  for (const dir of (path ?? '').split(delimiter)) {
    if (dir === '') continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this directory
    }
  }
  return null;
}

export interface Machine {
  /** Chromium found (CHROMIUM_PATH, or chromium / chromium-browser on PATH). */
  chromium: string | null;
  aptGet: string | null;
  root: boolean;
  /** sudo is there and runs without asking a password. */
  sudo: boolean;
}

export type Step =
  | { kind: 'ready'; chromium: string }
  | { kind: 'install'; commands: string[][] }
  | { kind: 'fail'; message: string };

/** What the pre-step does on this machine. */
export function chromiumStep(m: Machine): Step {
  if (m.chromium) return { kind: 'ready', chromium: m.chromium };
  if (!m.aptGet || (!m.root && !m.sudo)) return { kind: 'fail', message: INSTRUCTION };
  const prefix = m.root ? [] : ['sudo', '-n'];
  return {
    kind: 'install',
    commands: [
      [...prefix, 'apt-get', 'update', '-qq'],
      [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '-qq', 'chromium'],
    ],
  };
}

export function findChromium(env: NodeJS.ProcessEnv): string | null {
  if (env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  return onPath('chromium', env.PATH) ?? onPath('chromium-browser', env.PATH);
}

export function inspectMachine(env: NodeJS.ProcessEnv): Machine {
  const sudoFile = onPath('sudo', env.PATH);
  const sudo = sudoFile !== null && spawnSync(sudoFile, ['-n', 'true'], { stdio: 'ignore', env }).status === 0;
  return {
    chromium: findChromium(env),
    aptGet: onPath('apt-get', env.PATH),
    root: typeof process.getuid === 'function' && process.getuid() === 0,
    sudo,
  };
}

/** Runs the pre-step; returns the exit code. */
export function ensureChromium(env: NodeJS.ProcessEnv = process.env): number {
  const step = chromiumStep(inspectMachine(env));
  if (step.kind === 'ready') return 0;
  if (step.kind === 'fail') {
    console.error(step.message);
    return 1;
  }
  console.log(INSTALL_LINE);
  for (const [command, ...args] of step.commands) {
    const r = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (r.status !== 0) {
      console.error(INSTRUCTION);
      return 1;
    }
  }
  if (findChromium(env) === null) {
    console.error(INSTRUCTION);
    return 1;
  }
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) process.exitCode = ensureChromium();
