/*
 * Compiles the check file in memory and returns the type errors as texts, with at most one source
 * file altered on the way in. The compiler host is wrapped so that the altered file comes from
 * changed text and the others from a cache shared by the tests. The first test wants no errors for
 * the real sources; the others plant one wrong name each and want an error that mentions it.
 * Nothing on disk is changed.
 */
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The type check of test/types/realElectron.check.ts, run as `npm run typecheck` runs it, on the
// shell's sources with one change each: a name that Electron does not have must be refused.
const root = path.resolve(import.meta.dirname, '..', '..');
const checkFile = path.join(root, 'test', 'types', 'realElectron.check.ts');
const { config } = ts.readConfigFile(path.join(root, 'tsconfig.test.json'), (file) => ts.sys.readFile(file));
const { options } = ts.parseJsonConfigFileContent(config, ts.sys, root);
// Parsed once: every check shares the unchanged files, Electron's own types among them.
const sources = new Map<string, ts.SourceFile | undefined>();

function typeErrors(change?: { file: string; from: string; to: string }): string[] {
  const host = ts.createCompilerHost(options);
  const changed = change ? path.join(root, change.file) : null;
  // Taken before the method is replaced below; calling host.getSourceFile from the replacement
  // would never end.
  const readSource = host.getSourceFile.bind(host);
  host.getSourceFile = (fileName, languageVersion, onError, shouldCreate) => {
    // The altered file bypasses the cache both ways, or its planted name would turn up in later
    // checks.
    if (!change || path.resolve(fileName) !== changed) {
      if (!sources.has(fileName)) sources.set(fileName, readSource(fileName, languageVersion, onError, shouldCreate));
      return sources.get(fileName);
    }
    const text = ts.sys.readFile(fileName) ?? '';
    // Without this, replace would quietly change nothing once the source had been reworded.
    if (!text.includes(change.from)) throw new Error(`${change.file} does not contain ${change.from}`);
    return ts.createSourceFile(fileName, text.replace(change.from, change.to), languageVersion);
  };
  const program = ts.createProgram({ rootNames: [checkFile], options: { ...options, noEmit: true }, host });
  // Flattening joins the nested explanations, as the wrong name may stand deeper than the first
  // message.
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
}

const SLOW = { timeout: 60_000 };

describe("the shell's Electron API against Electron's own types", () => {
  it('fits as it is', SLOW, () => {
    expect(typeErrors()).toEqual([]);
  });

  it.each([
    [
      'a misspelt window event in the start-up',
      'src/shell/startShell.ts',
      "window.once('ready-to-show'",
      "window.once('ready-to-shwo'",
      'ready-to-shwo',
    ],
    [
      'a misspelt window event in the API',
      'src/shell/electronApi.ts',
      "once(event: 'ready-to-show'",
      "once(event: 'ready-to-shwo'",
      'ready-to-shwo',
    ],
    [
      'a misspelt application event',
      'src/shell/electronApi.ts',
      "on(event: 'second-instance'",
      "on(event: 'second-instanse'",
      'second-instanse',
    ],
    [
      'a misspelt page event',
      'src/shell/electronApi.ts',
      "on(event: 'render-process-gone'",
      "on(event: 'render-process-gon'",
      'render-process-gon',
    ],
    [
      'a storage call that Electron lacks',
      'src/host/credentialStore.ts',
      'encryptStringAsync(plainText: string)',
      'encryptStrin(plainText: string)',
      'encryptStrin',
    ],
    [
      'a deprecated synchronous storage call',
      'src/host/credentialStore.ts',
      'return safeStorage.encryptStringAsync(text)',
      'return safeStorage.encryptString(text)',
      'encryptString',
    ],
  ])('refuses %s', SLOW, (_case, file, from, to, named) => {
    const errors = typeErrors({ file, from, to });
    expect(errors.length).toBeGreaterThan(0);
    // An error about something else must not count, so the planted name has to appear.
    expect(errors.join('\n')).toContain(named);
  });
});
