/*
 * Runs the scripted updater behind the shell updater and checks what comes out at the far end:
 * topics sent to the main page, log lines and the count of installs. The helper `run` builds a
 * fresh pair for each call, so tests share no recorded state. Checks and downloads finish after
 * the call that starts them, so the tests wait before they compare.
 */
import { describe, expect, it } from 'vitest';
import { updater } from '../shell/updater';
import { parseUpdaterScript, scriptedUpdater, type UpdaterScript } from './scriptedUpdater';

function run(script: UpdaterScript) {
  const sent: Array<[string, unknown]> = [];
  const lines: unknown[][] = [];
  let installs = 0;
  const shellUpdater = updater({
    updater: scriptedUpdater(script, () => installs++),
    sendToMainPage: (topic, payload) => {
      sent.push([topic, payload]);
      return true;
    },
    log: (...line) => lines.push(line),
    debug: false,
    devServer: false,
  });
  return { shellUpdater, sent, lines, installs: () => installs };
}

const topics = (sent: Array<[string, unknown]>) => sent.map(([topic]) => topic);

describe('the scripted self-updater of the browser host', () => {
  it.each([
    ['available', ['updater.checking', 'updater.available'], 0],
    ['none', ['updater.checking', 'updater.notAvailable'], 0],
    ['error', ['updater.checking', 'updater.error'], 1],
    ['silent', [], 0],
  ] as const)('a check scripted %s reports %j and logs %i failure', async (check, expected, failures) => {
    const { shellUpdater, sent, lines } = run({ check, version: '3.0.0' });
    shellUpdater.check();
    // A silent check sends no topic to poll for, so the cases share a fixed wait; it also gives an
    // unwanted extra topic time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(topics(sent)).toEqual(expected);
    expect(lines.filter(([line]) => String(line).startsWith('update-check: '))).toHaveLength(failures);
    if (check === 'available') expect(sent[1]?.[1]).toMatchObject({ version: '3.0.0' });
  });

  it.each([
    ['done', 'updater.downloaded'],
    ['error', 'updater.error'],
  ] as const)('a download reports each progress record, then %s', async (outcome, last) => {
    const { shellUpdater, sent } = run({
      check: 'available',
      download: { progress: [10, 25.5, 100], outcome, totalBytes: 1000, stepMs: 1 },
    });
    shellUpdater.download();
    await expect.poll(() => topics(sent).at(-1)).toBe(last);
    expect(topics(sent)).toEqual(['updater.progress', 'updater.progress', 'updater.progress', last]);
    expect(sent.slice(0, 3).map(([, progress]) => (progress as { transferred: number; percent: number }).percent)).toEqual([10, 25.5, 100]);
    // The bytes follow from the percentage: 25.5 % of 1000 is 255.
    expect((sent[1]?.[1] as { transferred: number; total: number }).transferred).toBe(255);
  });

  // Percentage and bytes disagree on purpose: 25.5 % of 10 MiB would be 2673869 bytes, so getting
  // 1048576 back proves that the record was passed on and not recalculated. With no outcome given,
  // the script ends as "done".
  it('reports a progress record with its bytes as scripted', async () => {
    const { shellUpdater, sent } = run({
      check: 'available',
      download: { progress: [{ percent: 25.5, transferred: 1024 * 1024 }], totalBytes: 10 * 1024 * 1024, stepMs: 1 },
    });
    shellUpdater.download();
    await expect.poll(() => topics(sent).at(-1)).toBe('updater.downloaded');
    expect(sent[0]?.[1]).toMatchObject({ percent: 25.5, transferred: 1024 * 1024, total: 10 * 1024 * 1024 });
  });

  it('only records a request to install', () => {
    const { shellUpdater, installs } = run({ check: 'available' });
    shellUpdater.install();
    expect(installs()).toBe(1);
  });

  // The empty text fails in JSON.parse; the others parse, and are refused for a missing or unknown
  // check, or for being null.
  it.each(['', '{}', '{"check":"maybe"}', 'null'])('refuses the script %j at start', (text) => {
    expect(() => parseUpdaterScript(text)).toThrow();
  });
});
