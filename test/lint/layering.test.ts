/*
 * Lints short snippets held in memory and looks at which imports the no-restricted-imports rule
 * refuses. The path sent with a snippet decides which part of the repository's ESLint
 * configuration applies, so the same import can be refused under one folder and allowed under
 * another. One helper runs the linter and the tests compare its messages with the expected number.
 */
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: root });

/**
 * Messages of other rules are dropped, so an unused import in a snippet does not disturb the
 * result.
 */
async function restrictedImports(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

describe('the layering rule', () => {
  it.each([
    ['src/foundation/fsUtils.ts', "import fs from 'fs';"],
    ['src/store/index.ts', "import { readFile } from 'node:fs/promises';"],
    ['src/screens/engines/EnginesPage.vue', "<script setup lang=\"ts\">\nimport { spawn } from 'child_process';\nspawn('x');\n</script>"],
    ['src/content/engine.ts', "import { ipcRenderer } from 'electron';"],
    ['src/frame/start.ts', "import { createHostSession } from '../host/hostSession';"],
    ['src/platform/client.ts', "import { forwardSchemeCommand } from '../shell/scheme';"],
  ])('refuses a page file (%s) that reaches Node, Electron or the host', async (file, code) => {
    // Each snippet holds one forbidden import, so exactly one message must come back.
    expect(await restrictedImports(file, `${code}\nexport {};\n`)).toHaveLength(1);
  });

  it.each([
    ['a page test file, which sets up fixtures with Node', 'src/foundation/fsUtils.test.ts', "import fs from 'node:fs';"],
    ['page code using the bridge', 'src/foundation/fsUtils.ts', "import { host } from '../platform/hostClient';"],
    ['host code using Node', 'src/host/operations/x.ts', "import fs from 'node:fs';"],
    ['host code using the contract', 'src/host/x.ts', "import type { BootRecord } from '../platform/contract.js';"],
  ])('allows %s', async (_case, file, code) => {
    expect(await restrictedImports(file, `${code}\nexport {};\n`)).toEqual([]);
  });

  it('refuses host code that imports page code', async () => {
    // Both host-side folders are tried, since the rule has to hold under each path.
    expect(await restrictedImports('src/host/x.ts', "import { host } from '../platform/hostClient.js';\nexport {};\n")).toHaveLength(1);
    expect(await restrictedImports('src/shell/x.ts', "import { AppError } from '../foundation/AppError.js';\nexport {};\n")).toHaveLength(1);
  });
});
