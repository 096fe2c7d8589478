import type { Bridge } from '../../../src/platform/contract';

/**
 * The real bridge, but calls of one operation wait until the test lets each go (in any order),
 * so that the order in which their answers arrive is the test's choice.
 */
export function holdOperation(bridge: Bridge, op: string) {
  const held: Array<() => Promise<void>> = [];
  const waiting: Array<() => void> = [];
  const wrapped: Bridge = {
    ...bridge,
    invoke(name, args) {
      if (name !== op) return bridge.invoke(name, args);
      return new Promise((resolve, reject) => {
        held.push(() => bridge.invoke(name, args).then(resolve, reject));
        waiting.splice(0).forEach((wake) => wake());
      });
    },
  };
  return {
    bridge: wrapped,
    /** Resolves once at least `count` calls wait. */
    async calls(count: number): Promise<void> {
      while (held.length < count) await new Promise<void>((wake) => waiting.push(wake));
    },
    /** Lets the call with this number (0 the first) go on to the host; resolves once its caller has the answer. */
    async release(index: number): Promise<void> {
      await held[index]?.();
    },
  };
}
