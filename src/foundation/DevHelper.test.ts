// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DevHelper, type PackagerLogger, type PackagerLogOutput } from './DevHelper';
import { EventBus } from './EventBus';

function fakePackagerLogger(): PackagerLogger & { outputs: PackagerLogOutput[] } {
  const outputs: PackagerLogOutput[] = [];
  return {
    silent: false,
    outputs,
    add: (output) => void outputs.push(output),
    remove: (output) => void outputs.splice(outputs.indexOf(output), 1),
  };
}

describe('DevHelper', () => {
  afterEach(() => {
    localStorage.clear();
    EventBus.get().removeAllListeners();
    DevHelper.removePackagerConsoleLogger();
    DevHelper.usePackagerLogger(undefined);
  });

  it('gives the default for a key never set, an empty text without one', () => {
    expect(DevHelper.get('pkgloglevel', DevHelper.DefaultLogLevel)).toBe('error');
    expect(DevHelper.get('pkgloglevel')).toBe('');
  });

  it('stores a setting under its storage key and announces it', () => {
    const heard: unknown[][] = [];
    DevHelper.eventBus.on('devhelper.set', (...args: unknown[]) => heard.push(args));
    DevHelper.set('pkgloglevel', 'none');
    expect(localStorage.getItem('devsettings#pkgloglevel')).toBe('none');
    expect(DevHelper.get('pkgloglevel', 'error')).toBe('none');
    expect(heard).toEqual([['pkgloglevel', 'none']]);
  });

  it('stores records as JSON and announces the record itself', () => {
    const heard: unknown[] = [];
    EventBus.get().on('devhelper.set', (_key: string, value: unknown) => heard.push(value));
    const value = { level: 'debug', files: ['a'] };
    DevHelper.setObject('trace', value);
    expect(DevHelper.getObject('trace')).toEqual(value);
    expect(heard[0]).toBe(value);
    expect(DevHelper.getObject('absent', { none: true })).toEqual({ none: true });
    localStorage.setItem('devsettings#broken', '{not json');
    expect(() => DevHelper.getObject('broken')).toThrow();
  });

  it('adds the console output to the package logger once, and never at level "none"', () => {
    const logger = fakePackagerLogger();
    DevHelper.usePackagerLogger(logger);
    DevHelper.set('pkgloglevel', 'none');
    DevHelper.addPackagerConsoleLogger();
    expect(logger.outputs).toHaveLength(0);
    DevHelper.set('pkgloglevel', 'debug');
    DevHelper.addPackagerConsoleLogger();
    DevHelper.addPackagerConsoleLogger();
    expect(logger.outputs).toHaveLength(1);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    logger.outputs[0].log('info', 'packager says hi');
    expect(info).toHaveBeenCalledWith('packager says hi');
    info.mockRestore();
    DevHelper.removePackagerConsoleLogger();
    expect(logger.outputs).toHaveLength(0);
  });

  it('silences the package logger, also one handed over later', () => {
    DevHelper.silentLogger(true);
    const logger = fakePackagerLogger();
    DevHelper.usePackagerLogger(logger);
    expect(logger.silent).toBe(true);
    DevHelper.silentLogger(false);
    expect(logger.silent).toBe(false);
  });
});

describe('EventBus', () => {
  afterEach(() => {
    EventBus.get().removeAllListeners();
  });

  it('is one instance that listens, stops listening and removes everything', () => {
    const bus = EventBus.get();
    expect(EventBus.get()).toBe(bus);
    const calls: string[] = [];
    const listener = (value: string) => calls.push(value);
    bus.on('x', listener);
    bus.once('x', (value: string) => calls.push(`once ${value}`));
    expect(bus.emit('x', 'a')).toBe(true);
    bus.emit('x', 'b');
    bus.off('x', listener);
    expect(bus.emit('x', 'c')).toBe(false);
    expect(calls).toEqual(['a', 'once a', 'b']);
    bus.on('y', listener);
    bus.removeAllListeners();
    expect(bus.listenerCount('y')).toBe(0);
  });

  it('warns of a leak only beyond 1000 listeners of one event', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bus = EventBus.get();
    for (let index = 0; index < 1000; index += 1) bus.on('busy', () => undefined);
    expect(warn).not.toHaveBeenCalled();
    bus.on('busy', () => undefined);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
