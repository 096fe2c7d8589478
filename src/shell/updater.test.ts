/*
 * Tests the updater wrapper against a fake auto-updater. Each test scripts what the fake emits or
 * returns, then compares the messages sent to the page, in order, and where it matters the log
 * file in a temporary folder. The last test uses the real no-op updater instead of the fake.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirs } from '../../test/support/tempDir';
import type { Events } from '../platform/contract';
import { shellLogs } from './logger';
import { FakeAutoUpdater } from '../../test/support/doubles/fakeElectron';
import { noUpdatesUpdater, updater } from './updater';

const makeTemp = tempDirs();

/**
 * Gives each test its own fake, message list and log folder, so nothing carries over between
 * tests.
 */
async function wired(options: { debug?: boolean; devServer?: boolean; feedUrl?: string } = {}) {
  const root = await makeTemp();
  const fake = new FakeAutoUpdater();
  const sent: Array<[keyof Events, unknown]> = [];
  const logs = shellLogs(root);
  const shellUpdater = updater({
    updater: fake,
    sendToMainPage: (topic, payload) => {
      sent.push([topic, payload]);
      return true;
    },
    log: logs.log,
    debug: options.debug ?? false,
    devServer: options.devServer ?? false,
    ...(options.feedUrl ? { feedUrl: options.feedUrl } : {}),
  });
  // The log file may not exist when nothing was written, which reads as empty text.
  const logText = () => readFile(path.join(root, 'zv-launcher.log'), 'utf8').catch(() => '');
  return { fake, sent, shellUpdater, logText };
}

/**
 * A rejected promise reaches its catch handler in a microtask. A zero timeout runs after the
 * pending ones, so the failure has been handled once this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('self-updater', () => {
  it('never downloads on its own and logs only in debug mode', async () => {
    const quiet = await wired();
    // The fake's fields are read without calling check, which shows that creating the updater is
    // enough to set them.
    expect([quiet.fake.autoDownload, quiet.fake.logger, quiet.fake.forceDevUpdateConfig]).toEqual([false, null, false]);
    const loud = await wired({ debug: true, devServer: true });
    expect(loud.fake.logger).not.toBeNull();
    expect(loud.fake.forceDevUpdateConfig).toBe(true);
  });

  it('reports a check that finds nothing as not available, without data', async () => {
    const { shellUpdater, sent } = await wired();
    shellUpdater.check();
    expect(sent).toEqual([
      ['updater.checking', null],
      ['updater.notAvailable', null],
    ]);
  });

  it('reports an available update with its release information and the download progress', async () => {
    const { fake, shellUpdater, sent } = await wired();
    fake.checkResult = () => {
      // The function in extra stands for data that cannot cross to the page; the expected message
      // below lacks it.
      fake.emit('update-available', { version: '2.3.0', releaseNotes: 'Faster', extra: () => 1 });
      return Promise.resolve({});
    };
    fake.downloadResult = () => {
      // delta is in the event but not in the expected message, because the updater copies four
      // named fields.
      fake.emit('download-progress', { total: 100, transferred: 50, percent: 50.5, bytesPerSecond: 10, delta: 3 });
      fake.emit('update-downloaded', { version: '2.3.0' });
      return Promise.resolve([]);
    };
    shellUpdater.check();
    shellUpdater.download();
    shellUpdater.install();
    expect(sent).toEqual([
      ['updater.available', { version: '2.3.0', releaseNotes: 'Faster' }],
      ['updater.progress', { total: 100, transferred: 50, percent: 50.5, bytesPerSecond: 10 }],
      ['updater.downloaded', null],
    ]);
    // The two values are the silent and the run-afterwards arguments of quitAndInstall.
    expect(fake.installs).toEqual([[true, true]]);
  });

  it('a failing check reports the error to the page and writes its log line; the updater stays usable', async () => {
    const { fake, shellUpdater, sent, logText } = await wired();
    // The fake fails in two ways at once, with an error event and a rejection. The page must still
    // get one message, from the event, while the rejection gives the log line.
    fake.checkResult = () => {
      const error = Object.assign(new Error('net::ERR_CONNECTION_REFUSED'), { code: 'ERR_UPDATER' });
      fake.emit('error', error);
      return Promise.reject(error);
    };
    shellUpdater.check();
    await flush();
    expect(sent).toEqual([['updater.error', { name: 'Error', message: 'net::ERR_CONNECTION_REFUSED', code: 'ERR_UPDATER' }]]);
    const text = await logText();
    expect(text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\tINTERNAL\tupdate-check: net::ERR_CONNECTION_REFUSED\t\[/);
    expect(text).toMatch(/Error: net::ERR_CONNECTION_REFUSED\n\s+at /);
    // Here there is only a rejection, so the log line shows that a download works through the same
    // path after a failed check.
    fake.downloadResult = () => Promise.reject(new Error('disk full'));
    shellUpdater.download();
    await flush();
    expect(await logText()).toContain('\tupdate-download: disk full\t');
  });

  it('takes a deployment feed only over HTTPS', async () => {
    const secure = await wired({ feedUrl: 'https://updates.zorvex.example/launcher' });
    expect(secure.fake.feeds).toEqual([{ provider: 'generic', url: 'https://updates.zorvex.example/launcher' }]);
    const plain = await wired({ feedUrl: 'http://updates.zorvex.example/launcher' });
    let checked = false;
    // The flag turns true only if the wrapper calls the auto-updater, so it shows that a refused
    // feed stops the check before it starts.
    plain.fake.checkResult = () => {
      checked = true;
      return null;
    };
    plain.shellUpdater.check();
    expect(plain.fake.feeds).toEqual([]);
    expect(checked).toBe(false);
    expect(plain.sent[0]).toEqual(['updater.error', expect.objectContaining({ name: 'UpdateFeedError' })]);
    expect(await plain.logText()).toContain('update-check: The update feed must be an HTTPS address');
  });

  it('where there is no installer, every check answers not available', async () => {
    const sent: string[] = [];
    const shellUpdater = updater({
      updater: noUpdatesUpdater(),
      // push returns the new length, so the comparison yields the true that a sender reports.
      sendToMainPage: (topic) => sent.push(topic) > 0,
      log: () => undefined,
      debug: false,
      devServer: false,
    });
    shellUpdater.check();
    // The second check shows that the no-op updater answers afresh each time and keeps no state.
    shellUpdater.check();
    expect(sent).toEqual(['updater.checking', 'updater.notAvailable', 'updater.checking', 'updater.notAvailable']);
  });
});
