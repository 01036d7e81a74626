import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_FOLDERS, importGraph, importLoops, layerBreaches } from './importGraph.ts';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');

describe('import graph', () => {
  it('the project has no import loop, type-only imports included', () => {
    const loops = importLoops(importGraph(ROOT, PROJECT_FOLDERS)).map((loop) => loop.map((f) => relative(ROOT, f)));
    expect(loops).toEqual([]);
  });

  it('no subsystem reaches the controller or the registry: they take the core context', () => {
    const composition = [join(ROOT, 'src/core/controller.ts'), join(ROOT, 'src/core/registry.ts')];
    const subsystem = /^src\/(state|counting|sync|enrolment|lock|server|records|storage)\/[^/]+\.ts$/;
    const offending = [...importGraph(ROOT, ['src'])]
      .map(([file, imports]) => [relative(ROOT, file), imports] as const)
      .filter(([file]) => subsystem.test(file) && !file.endsWith('.test.ts') && !file.endsWith('/testing.ts'))
      .filter(([, imports]) => imports.some((target) => composition.includes(target)))
      .map(([file]) => file);
    expect(offending).toEqual([]);
  });

  it('every source file keeps to its layer: the state kernel below the subsystems, the composition above them', () => {
    expect(layerBreaches(join(ROOT, 'src'))).toEqual([]);
  });

  it('the interface calls the controller\'s operations: no screen takes the core context or imports the state kernel\'s context', () => {
    const reaching = [...importGraph(ROOT, ['src/screens', 'src/app'])]
      .map(([file, imports]) => [relative(ROOT, file), imports] as const)
      .filter(([file]) => !/\.test\.tsx?$/.test(file))
      .filter(([file, imports]) => /\.context\b(?!\()/.test(readFileSync(join(ROOT, file), 'utf8').replace(/RegistryContext|createContext|useContext/g, ''))
        || imports.includes(join(ROOT, 'src/state/context.ts')))
      .map(([file]) => file);
    expect(reaching).toEqual([]);
  });

  describe('on a small tree', () => {
    let dir: string | null = null;
    afterEach(() => {
      if (dir !== null) rmSync(dir, { recursive: true, force: true });
      dir = null;
    });

    function write(files: Record<string, string>): string {
      dir = mkdtempSync(join(tmpdir(), 'import-graph-'));
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(dir, 'src', path)), { recursive: true });
        writeFileSync(join(dir, 'src', path), text);
      }
      return dir;
    }

    function tree(files: Record<string, string>): string[][] {
      const root = write(files);
      return importLoops(importGraph(root, ['src'])).map((loop) => loop.map((f) => relative(join(root, 'src'), f)));
    }

    it.each([
      ['a type-only import closing a loop', {
        'core/controller.ts': "import { run } from '../sync/send.ts';\nexport class Controller {}\n",
        'sync/send.ts': "import type { Controller } from '../core/controller.ts';\nexport function run(c: Controller) {}\n",
      }, [['core/controller.ts', 'sync/send.ts']]],
      ['a loop through a re-export and a component', {
        'ui/Dialog.tsx': "import { push } from './layers.ts';\nexport const Dialog = push;\n",
        'ui/layers.ts': "export { type Options } from './index.ts';\nexport function push() {}\n",
        'ui/index.ts': "import { Dialog } from './Dialog.tsx';\nexport type Options = typeof Dialog;\n",
      }, [['ui/Dialog.tsx', 'ui/index.ts', 'ui/layers.ts']]],
      ['a file importing itself', { 'a.ts': "import type { A } from './a.ts';\nexport type A = string;\n" }, [['a.ts']]],
      ['a chain and a package import, no loop', {
        'a.ts': "import { b } from './b.ts';\nimport React from 'react';\nexport const a = b;\n",
        'b.ts': "import type { C } from './c.ts';\nexport const b = 1 as C;\n",
        'c.ts': 'export type C = number;\n',
      }, []],
    ])('%s', (_name, files, loops) => {
      expect(tree(files)).toEqual(loops);
    });
    it.each([
      ['the state kernel importing a subsystem (the count index, the offline lock)', {
        'state/appState.ts': "import { countIndexFor } from '../counting/countIndex.ts';\nexport const a = countIndexFor;\n",
        'state/phase.ts': "import { isOfflineLocked } from '../lock/offlineLock.ts';\nimport type { A } from './appState.ts';\nexport const p = isOfflineLocked;\n",
      }, ['state/appState.ts -> counting/countIndex.ts', 'state/phase.ts -> lock/offlineLock.ts']],
      ['the state kernel taking server types, the ApiError class, records, storage and the ports', {
        'state/context.ts': "import type { ApiClient } from '../server/apiClient.ts';\nimport { type DeviceKey } from '../server/deviceKey.ts';\nimport type { Logger } from '../platform/ports.ts';\nimport type { DeviceStore } from '../storage/deviceStore.ts';\nimport { readInt } from '../records/json.ts';\n",
        'state/reportFailure.ts': "import { isApiError } from '../server/apiError.ts';\nexport const r = isApiError;\n",
      }, []],
      ['the state kernel taking a server value, or a platform implementation', {
        'state/context.ts': "import { apiClientFactoryFor, type ApiClient } from '../server/apiClient.ts';\nimport { NodeSupportDir } from '../platform/node/nodeSupportDir.ts';\n",
      }, ['state/context.ts -> server/apiClient.ts', 'state/context.ts -> platform/node/nodeSupportDir.ts']],
      ['a subsystem reaching the composition or a screen, even for a type', {
        'sync/send.ts': "import type { AppController } from '../core/controller.ts';\nimport { Chip } from '../screens/Chip.tsx';\n",
        'lock/relock.ts': "import { copyWith } from '../state/appState.ts';\nimport { markContact } from './contact.ts';\n",
      }, ['sync/send.ts -> core/controller.ts', 'sync/send.ts -> screens/Chip.tsx']],
      ['the subsystems in their order: lock, counting, enrolment, sync, each taking only those before it', {
        'sync/sendCycle.ts': "import { markContact } from '../lock/contact.ts';\nimport { pendingCount } from '../counting/pending.ts';\nimport { serverCall } from '../enrolment/deviceLife.ts';\nimport { noteCountsOffered } from '../state/inDoubt.ts';\n",
        'enrolment/deviceLife.ts': "import { pendingCount } from '../counting/pending.ts';\nimport { markContact } from '../lock/contact.ts';\nimport { ApiError } from '../server/apiError.ts';\n",
        'counting/withdrawals.ts': "import { countMayBeAtOffice } from '../state/inDoubt.ts';\nimport { ApiError } from '../server/apiError.ts';\n",
      }, []],
      ['a subsystem importing one above it in the order, even for a type', {
        'counting/withdrawals.ts': "import { countMayBeAtOffice } from '../sync/inDoubt.ts';\n",
        'enrolment/deviceLife.ts': "import type { Pending } from '../sync/pending.ts';\n",
        'lock/contact.ts': "import { pendingCount } from '../counting/pending.ts';\nimport { enrol } from '../enrolment/enrol.ts';\n",
        'counting/entries.ts': "import { serverCall } from '../enrolment/deviceLife.ts';\n",
      }, [
        'counting/withdrawals.ts -> sync/inDoubt.ts',
        'enrolment/deviceLife.ts -> sync/pending.ts',
        'lock/contact.ts -> counting/pending.ts',
        'lock/contact.ts -> enrolment/enrol.ts',
        'counting/entries.ts -> enrolment/deviceLife.ts',
      ]],
      ['the server exchanges reaching the state kernel or a subsystem, even for a type', {
        'server/controllerClient.ts': "import type { CoreContext } from '../state/context.ts';\nimport { ApiError } from './apiError.ts';\nimport type { Transport } from '../platform/ports.ts';\n",
        'server/answers.ts': "import { readInt } from '../records/json.ts';\nimport { LIMITS } from '../platform/exchangeLimits.ts';\nimport { markContact } from '../lock/contact.ts';\n",
      }, ['server/controllerClient.ts -> state/context.ts', 'server/answers.ts -> lock/contact.ts']],
      ['tests and test helpers, which assemble whole applications', {
        'sync/send.test.ts': "import { createRegistry } from '../core/registry.ts';\n",
        'sync/testing/harness.ts': "import { createRegistry } from '../../core/registry.ts';\n",
        'counting/testing.ts': "import type { AppController } from '../core/controller.ts';\n",
        'state/store.test.ts': "import { classifyRead } from '../counting/classify.ts';\n",
      }, []],
      ['the store importing the state kernel, even for a type, beside records and the ports', {
        'storage/stateSaves.ts': "import type { AppState } from '../state/appState.ts';\nimport { stateToMap } from '../state/stateFile.ts';\nimport type { JsonObject } from '../records/json.ts';\nimport type { SupportDir } from '../platform/ports.ts';\n",
      }, ['storage/stateSaves.ts -> state/appState.ts', 'storage/stateSaves.ts -> state/stateFile.ts']],
      ['a platform reaching the composition, the state kernel, a subsystem or the other platform, even for a type', {
        'platform/web/webPlatform.ts': "import type { Factories } from '../../core/registry.ts';\nimport { PlatformDeviceStore } from '../../storage/platformDeviceStore.ts';\nimport type { Logger } from '../ports.ts';\n",
        'platform/web/fetchTransport.ts': "import type { AppState } from '../../state/appState.ts';\nimport { TIMEOUTS } from '../exchangeLimits.ts';\nimport { secureRandom } from '../../records/random.ts';\n",
        'platform/node/nodeTransport.ts': "import { ApiError } from '../../server/apiError.ts';\nimport { FetchTransport } from '../web/fetchTransport.ts';\n",
        'platform/ports.ts': "import type { DeviceStore } from '../storage/deviceStore.ts';\nimport type { Limits } from './exchangeLimits.ts';\n",
      }, [
        'platform/web/webPlatform.ts -> core/registry.ts',
        'platform/web/fetchTransport.ts -> state/appState.ts',
        'platform/node/nodeTransport.ts -> server/apiError.ts',
        'platform/node/nodeTransport.ts -> platform/web/fetchTransport.ts',
        'platform/ports.ts -> storage/deviceStore.ts',
      ]],
      ['records importing anything but records', {
        'records/counts.ts': "import type { AppState } from '../state/appState.ts';\nimport { readInt } from './json.ts';\n",
      }, ['records/counts.ts -> state/appState.ts']],
    ])('layers: %s', (_name, files, breaches) => {
      const root = write(files);
      expect(layerBreaches(join(root, 'src')).sort()).toEqual([...breaches].sort());
    });
  });
});
