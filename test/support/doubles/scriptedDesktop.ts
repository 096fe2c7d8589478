import type { Bridge } from '../../../src/platform/contract';
import { host, setHostBridge } from '../../../src/platform/hostClient';

/**
 * The native side that has no stand-in in a unit test: folder choosers answer from a script
 * (an empty answer is a cancel), and the clipboard, openings and the support window are recorded.
 * Every other operation goes to the real host.
 */
export function scriptDesktop(answers: string[] = []) {
  const real = host().bridge;
  const record = { chooserStarts: [] as string[], clipboard: [] as string[], opened: [] as string[], supportWindow: 0 };
  const bridge: Bridge = {
    ...real,
    invoke(op, args) {
      const [first] = (args ?? []) as unknown[];
      if (op === 'dialog.chooseFolder') {
        record.chooserStarts.push(String(first ?? ''));
        const answer = answers.shift() ?? '';
        return Promise.resolve({ ok: true, result: answer ? { canceled: false, filePaths: [answer] } : { canceled: true, filePaths: [] } });
      }
      if (op === 'desktop.writeClipboard') return Promise.resolve({ ok: true, result: void record.clipboard.push(String(first)) });
      if (op === 'desktop.openPath') return Promise.resolve({ ok: true, result: void record.opened.push(String(first)) });
      if (op === 'shell.openSupportWindow') return Promise.resolve({ ok: true, result: void (record.supportWindow += 1) });
      return real.invoke(op, args);
    },
  };
  setHostBridge(bridge);
  return { record, answers };
}
