import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { INSTALL_LINE, INSTRUCTION, chromiumStep, findChromium } from './ensureChromium.ts';

const machine = { chromium: null, aptGet: '/usr/bin/apt-get', root: false, sudo: false };

describe('chromium pre-step of the journeys', () => {
  it.each([
    ['chromium present', { ...machine, chromium: '/usr/bin/chromium' }, 'ready', null],
    ['missing, as root', { ...machine, root: true }, 'install', []],
    ['missing, sudo without password', { ...machine, sudo: true }, 'install', ['sudo', '-n']],
    ['missing, neither root nor sudo', machine, 'fail', null],
    ['missing, no apt-get (not Debian)', { ...machine, aptGet: null, root: true }, 'fail', null],
  ])('%s', (_, m, kind, prefix) => {
    const step = chromiumStep(m);
    expect(step.kind).toBe(kind);
    if (step.kind === 'install') {
      expect(step.commands.map((c) => c.slice(0, prefix!.length))).toEqual([prefix, prefix]);
      expect(step.commands[1].slice(-1)).toEqual(['chromium']);
      expect(step.commands[1]).toContain('-y');
    }
    if (step.kind === 'fail') expect(step.message).toBe(INSTRUCTION);
  });

  it('says in French and English how to install it, and names the line it prints when it does', () => {
    expect(INSTRUCTION).toContain('installez le paquet Debian « chromium »');
    expect(INSTRUCTION).toContain('install the Debian package "chromium"');
    expect(INSTALL_LINE).not.toContain('\n');
  });

  it('a machine where nothing is found stops with the instruction and exit code 1', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/ensureChromium.ts'], {
      env: { PATH: '/nonexistent' }, encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe(INSTRUCTION);
    expect(r.stdout).toBe('');
  });

  it('takes CHROMIUM_PATH before PATH, and only a file that exists', () => {
    expect(findChromium({ CHROMIUM_PATH: process.execPath, PATH: '/nonexistent' })).toBe(process.execPath);
    expect(findChromium({ CHROMIUM_PATH: '/nonexistent/chromium', PATH: '/nonexistent' })).toBeNull();
  });
});
