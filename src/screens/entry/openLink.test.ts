/*
 * Checks which addresses `openLink` passes to the system browser, what notice it shows and what it
 * logs on refusal. The notice and log recorders are handed in, while `openExternal` is left out,
 * so an accepted address takes the default way through the page host and ends in `opened`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { recordingLogger, type LogLine } from '../../../test/support/engineHost';
import { usePageHost } from '../../../test/support/pageHost';
import { RecordingNotificationService } from '../../../test/support/doubles/RecordingNotificationService';
import { openLink } from './openLink';

let opened: string[];
let logs: LogLine[];
let notify: RecordingNotificationService;

// The real host, whose desktop only notes what the browser was asked to open.
beforeEach(() => {
  opened = [];
  logs = [];
  notify = new RecordingNotificationService();
  usePageHost('/srv/none', {
    desktop: {
      // `void` drops the new length that `push` returns, so the promise resolves to undefined.
      openExternal: async (url) => void opened.push(url),
      openPath: async () => undefined,
      showItemInFolder: async () => undefined,
      writeClipboard: async () => undefined,
    },
  });
});

const open = (record: unknown) => openLink(record, { notify, log: recordingLogger(logs) });

describe('"open-link"', () => {
  it.each([
    ['https', { name: 'Terms', url: 'https://example.com/terms?x=1' }, "Link 'Terms' opened externally"],
    ['http', { name: 'Help', url: 'http://127.0.0.1:9/help' }, "Link 'Help' opened externally"],
    [
      'a name with markup, escaped',
      { name: '<img src=x onerror=alert(1)>', url: 'https://example.com/' },
      "Link '&lt;img src=x onerror=alert(1)&gt;' opened externally",
    ],
  ])('opens a web address (%s) in the system browser after a notice', async (_case, record, title) => {
    await open(record);
    // `openLink` passes no duration, so the 6000 comes from the notification side. The title is
    // compared in its escaped form, since the notice takes it as markup.
    expect(notify.shown).toEqual([{ level: 'default', duration: 6000, icon: 'ui-website', title }]);
    expect(opened).toEqual([record.url]);
  });

  // In the last two rows there is no `url` to take a scheme from, so the type name 'undefined' is
  // logged. A missing record gets that far because `openLink` replaces anything that is not an
  // object with an empty one.
  it.each([
    ['file:', { name: 'Passwords', url: 'file:///etc/passwd' }, 'file:'],
    ['javascript:', { name: 'Run', url: 'javascript:alert(1)' }, 'javascript:'],
    ['a custom scheme', { name: 'Launch', url: 'zvlauncher://user/library' }, 'zvlauncher:'],
    ['no address', { name: 'Nothing' }, 'undefined'],
    ['no record', undefined, 'undefined'],
  ])('opens nothing and shows nothing for %s, and logs only its scheme', async (_case, record, scheme) => {
    await open(record);
    expect(notify.shown).toEqual([]);
    expect(opened).toEqual([]);
    // The whole log line is compared, so a path or script text that slipped in beside the scheme
    // would fail the test.
    expect(logs.map((line) => [line.level, line.message, line.extra])).toEqual([
      ['warn', '[openLink]#refused an address that is not a web address', [{ scheme }]],
    ]);
  });
});
