/*
 * Runs `attachIframe` against plain event targets that take the place of the window and the frame,
 * so no real page is loaded. Each test gets a newly attached adapter; `seen` collects the events
 * it raises in order, and `logs` what it drops. The helpers `post`, `load` and `report` dispatch
 * synthetic events, which are handled synchronously, so results can be read right after the call.
 * Fake timers replace the wait for a late report and have to be in place before the first load
 * event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger, type LogLine } from '../../../test/support/engineHost';
import { attachIframe, REPORT_GRACE_MS } from './iframeAdapter';

/**
 * The table below also uses the same port under `localhost`. Origins are compared as strings, so
 * the two differ even where both names reach the same machine.
 */
const ORIGIN = 'http://127.0.0.1:47620';

// The frame's own window, as far as the adapter sees it: where it posts style rules.
class FrameWindow {
  posted: Array<[unknown, string]> = [];
  postMessage(data: unknown, targetOrigin: string) {
    this.posted.push([data, targetOrigin]);
  }
}

let logs: LogLine[];
let host: EventTarget;
let frame: EventTarget & { contentWindow: FrameWindow; src: string };
let seen: unknown[][];
let detach: () => void;
let adapter: ReturnType<typeof attachIframe>;

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  seen = [];
  host = new EventTarget();
  // `src` is what the adapter gives as the address of a failed load, since a document that never
  // reported itself has supplied none.
  frame = Object.assign(new EventTarget(), { contentWindow: new FrameWindow(), src: `${ORIGIN}/sign-in` });
  adapter = attachIframe(
    frame as unknown as HTMLIFrameElement,
    ORIGIN,
    {
      message: (message) => seen.push(['message', message]),
      loaded: () => seen.push(['loaded']),
      loadFailed: (failure) => seen.push(['load-failed', failure]),
      navigated: (navigation) => seen.push(['navigated', navigation]),
    },
    recordingLogger(logs),
    host as unknown as Window,
  );
  // `detach` works without its object, because it is a closure over the adapter's listeners and
  // timer.
  detach = adapter.detach;
});
afterEach(() => {
  // The last test has already detached by now. A second call does no harm: removing absent
  // listeners and clearing a cleared timer have no effect.
  detach();
  vi.useRealTimers();
});

/**
 * `data`, `origin` and `source` are put onto a plain event, the three fields the adapter reads.
 * The default source is the frame's own window object, because the adapter compares it by
 * identity; passing `host` instead fails that test even at the right origin.
 */
const post = (data: unknown, origin = ORIGIN, source: unknown = frame.contentWindow) =>
  host.dispatchEvent(Object.assign(new Event('message'), { data, origin, source }));
const load = () => frame.dispatchEvent(new Event('load'));
const report = (status: number, url = `${ORIGIN}/sign-in`) => post({ report: 'document', url, status });
/**
 * The first extra argument of each dropped-message line is the record with `origin` and `reason`.
 */
const dropped = () => logs.filter((line) => line.message === '[EmbeddedPage]#message dropped').map((line) => line.extra[0]);

describe('the framed page', () => {
  it.each([
    ['its message', () => post({ name: 'go-offline', args: [] }), [['message', { name: 'go-offline', args: [] }]], []],
    [
      'a message from another origin',
      () => post({ name: 'go-offline', args: [] }, 'http://localhost:47620'),
      [],
      ['http://localhost:47620'],
    ],
    ['a message posted by the launcher page itself', () => post({ name: 'go-offline', args: [] }, ORIGIN, host), [], [ORIGIN]],
    ['a message without arguments', () => post({ name: 'go-offline' }), [], [ORIGIN]],
    ['a message that is no record', () => post('go-offline'), [], [ORIGIN]],
  ])('passes on %s only from its own document at the allowed origin', (_case, act, expected, droppedFrom) => {
    act();
    expect(seen).toEqual(expected);
    expect(dropped().map((entry) => (entry as { origin: string }).origin)).toEqual(droppedFrom);
  });

  // In the second row the report arrives at 990 ms of the 1000 ms allowed, so `navigated` comes
  // first and the pending load then settles as `loaded`. In the last row the first load uses up
  // the report: settling resets the flag, so the second load starts a new wait and fails when it
  // runs out.
  it.each([
    ['reports itself, then loads', [() => report(200), load], [['navigated', { url: `${ORIGIN}/sign-in`, status: 200 }], ['loaded']]],
    [
      'loads, then reports itself in time',
      [load, () => vi.advanceTimersByTime(REPORT_GRACE_MS - 10), () => report(404)],
      [['navigated', { url: `${ORIGIN}/sign-in`, status: 404 }], ['loaded']],
    ],
    [
      'loads and never reports itself (an error page)',
      [load, () => vi.advanceTimersByTime(REPORT_GRACE_MS)],
      [['load-failed', { url: `${ORIGIN}/sign-in`, code: 0, description: 'The page did not report itself' }]],
    ],
    [
      'reports for one document only',
      [() => report(200), load, load, () => vi.advanceTimersByTime(REPORT_GRACE_MS)],
      [
        ['navigated', { url: `${ORIGIN}/sign-in`, status: 200 }],
        ['loaded'],
        ['load-failed', { url: `${ORIGIN}/sign-in`, code: 0, description: 'The page did not report itself' }],
      ],
    ],
  ])('counts as loaded only when the document %s', (_case, steps, expected) => {
    for (const step of steps) step();
    expect(seen).toEqual(expected);
  });

  it('sends style rules to the allowed origin only, and hears nothing once detached', () => {
    adapter.insertCss('body { background: transparent }');
    expect(frame.contentWindow.posted).toEqual([[{ insertCss: 'body { background: transparent }' }, ORIGIN]]);
    // The load event after this would start the waiting timer if its listener were still attached.
    // Advancing by the full grace period shows that no late failure is raised either.
    detach();
    load();
    post({ name: 'go-offline', args: [] });
    vi.advanceTimersByTime(REPORT_GRACE_MS);
    expect(seen).toEqual([]);
  });
});
