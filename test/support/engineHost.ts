import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { AppLogger } from '../../src/foundation/AppLogger';
import { MemoryRegistry } from '../../src/host/registry';
import { fakeElevation, memoryStorage, type FakeElevation } from '../stand-ins/tools/fakeElevation';
import { installBuiltInTool, readToolCalls } from '../stand-ins/tools/standInEngine';
import { usePageHost } from './pageHost';
import { tempDirs } from './tempDir';

export interface LogLine {
  level: 'debug' | 'info' | 'log' | 'warn' | 'error' | 'dir' | 'trace';
  message: unknown;
  extra: unknown[];
}

export interface EngineHost {
  root: string;
  /** Where the stand-in tool and the launcher both find the engines database. */
  databasePath: string;
  builtInTool: string;
  elevation: FakeElevation;
  registry: MemoryRegistry;
  logs: LogLine[];
  toolCalls(): ReturnType<typeof readToolCalls>;
}

/** A page logger whose lines a test reads back. */
export function recordingLogger(lines: LogLine[]): AppLogger {
  const writer = Object.fromEntries(
    (['debug', 'info', 'log', 'warn', 'error', 'dir', 'trace'] as const).map((level) => [
      level,
      (message?: unknown, ...extra: unknown[]) => void lines.push({ level, message, extra }),
    ]),
  );
  return new AppLogger([writer as unknown as AppLogger['loggers'][number]]);
}

/**
 * Before each test: a temporary home, a page connected to a real host there, the stand-in tool as
 * the launcher's built-in copy, a fake administrator prompt and registry, a fresh local storage and
 * a logger whose lines the test can read.
 */
export function useEngineHost(): EngineHost {
  const makeTemp = tempDirs('zv-engines-');
  const harness = { logs: [] as LogLine[] } as EngineHost;
  beforeEach(async () => {
    harness.root = await makeTemp();
    harness.logs = [];
    harness.elevation = fakeElevation();
    harness.registry = new MemoryRegistry();
    harness.databasePath = path.join(harness.root, 'Halvorn', 'ZORVEX', 'zorvex.json');
    const callLog = path.join(harness.root, 'zorselect-calls.jsonl');
    harness.toolCalls = () => readToolCalls(callLog);
    vi.stubEnv('ZORSELECT_HOME', harness.root);
    vi.stubEnv('ZORSELECT_LOG', callLog);
    vi.stubGlobal('localStorage', memoryStorage());
    vi.spyOn(AppLogger, 'get').mockReturnValue(recordingLogger(harness.logs));
    usePageHost(harness.root, { elevation: harness.elevation, registry: harness.registry });
    harness.builtInTool = await installBuiltInTool(path.join(harness.root, 'launcher'));
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  return harness;
}
