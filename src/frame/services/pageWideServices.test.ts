/*
 * Checks three page-wide helpers without mounting a page: the event channel, the named timers and
 * the address predicates. The events write to one shared list of calls, so order and arguments are
 * compared together. The timers run on fake time, and each of their tests starts with a new
 * registry and an empty log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingLogger, type LogLine } from '../../../test/support/engineHost';
import { PageAppEvents } from './AppEvents';
import { PageIntervalRegistry } from './IntervalRegistry';
import { isAddressUnder, isWebAddress } from './serviceAddress';

describe('AppEvents', () => {
  it('calls listeners at once, in the order added, with the arguments; off and once work per listener', () => {
    const events = new PageAppEvents();
    const calls: string[] = [];
    const first = (...args: unknown[]) => calls.push(`first ${args.join(',')}`);
    const second = (...args: unknown[]) => calls.push(`second ${args.join(',')}`);
    events.on('assets.download', first);
    events.on('assets.download', second);
    events.once('assets.download', (...args) => calls.push(`once ${args.join(',')}`));
    events.emit('assets.download', 'asset', 'item');
    events.off('assets.download', first);
    // By now "first" has been taken off and the once listener is used up, so this adds "second
    // again" alone.
    events.emit('assets.download', 'again');
    expect(calls).toEqual(['first asset,item', 'second asset,item', 'once asset,item', 'second again']);
  });
});

describe('IntervalRegistry', () => {
  let logs: LogLine[];
  let registry: PageIntervalRegistry;
  beforeEach(() => {
    vi.useFakeTimers();
    logs = [];
    registry = new PageIntervalRegistry(recordingLogger(logs));
  });
  // Without this the fake clock would stay in place for the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('runs the function every period until cleared', () => {
    const ticks = vi.fn();
    registry.set('onlineTimer', ticks, 1000);
    // Ticks fall at 1000, 2000 and 3000 ms; the last 500 ms are not a full period.
    vi.advanceTimersByTime(3500);
    expect(ticks).toHaveBeenCalledTimes(3);
    registry.clear('onlineTimer');
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveBeenCalledTimes(3);
    // Clearing a name that was never set must pass without throwing.
    registry.clear('never-set');
  });

  it('set under a name already running: only the new timer runs afterwards', () => {
    const old = vi.fn();
    const fresh = vi.fn();
    registry.set('assetTimer', old, 1000);
    // The replaced timer would have run four times by 4000 ms; the new one runs at 2000 and 4000.
    registry.set('assetTimer', fresh, 2000);
    vi.advanceTimersByTime(4000);
    expect(old).not.toHaveBeenCalled();
    expect(fresh).toHaveBeenCalledTimes(2);
  });

  it.each([0, -1, Number.NaN])('refuses the period %s with a warning, stopping the timer of that name', (period) => {
    const old = vi.fn();
    const refused = vi.fn();
    registry.set('engineTimer', old, 1000);
    // A refused period still ends the timer already running under the name, so afterwards the name
    // has none.
    registry.set('engineTimer', refused, period);
    vi.advanceTimersByTime(10000);
    expect(old).not.toHaveBeenCalled();
    expect(refused).not.toHaveBeenCalled();
    expect(registry.has('engineTimer')).toBe(false);
    // Exactly one line is logged, and it names the timer.
    expect(logs).toEqual([expect.objectContaining({ level: 'warn', message: expect.stringContaining('engineTimer') })]);
  });
});

describe('service addresses', () => {
  const base = 'http://127.0.0.1:9000/helpdesk/api/v2';
  it.each([
    [`${base}/tickets`, true],
    [`${base}`, true],
    [`${base}/`, true],
    [`${base}?page=2`, true],
    ['http://127.0.0.1:9000/helpdesk/api/v2-old/tickets', false],
    ['http://127.0.0.1:9000/helpdesk/api', false],
    ['http://127.0.0.1:9001/helpdesk/api/v2/tickets', false],
    ['https://127.0.0.1:9000/helpdesk/api/v2/tickets', false],
    ['not an address', false],
  ])('%s is under the help desk: %s', (address, expected) => {
    expect(isAddressUnder(address, base)).toBe(expected);
    // A trailing slash in the configured address is stripped from its path, so both spellings must
    // give the same answer.
    expect(isAddressUnder(address, `${base}/`)).toBe(expected);
  });

  it('nothing is under an empty address', () => {
    // An empty base is turned down before either address is parsed.
    expect(isAddressUnder(`${base}/tickets`, '')).toBe(false);
  });

  // "#" and the empty string fail to parse without a base address; the other refused rows parse
  // but have another protocol.
  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['file:///C:/Windows/system32/calc.exe', false],
    ['javascript:alert(1)', false],
    ['zvlauncher://user/library', false],
    ['#', false],
    ['', false],
  ])('%s opens in the browser: %s', (address, expected) => {
    expect(isWebAddress(address)).toBe(expected);
  });
});
