import type { ShellPort } from '../../src/host/ports';

/**
 * The shell's side as a test sees it: the page's window calls and update requests are recorded,
 * and a window that reports itself maximised when told to. There is no desktop window here.
 */
export function recordingShell() {
  const calls: string[] = [];
  let maximized = false;
  const shell: ShellPort = {
    openSupportWindow: () => void calls.push('openSupportWindow'),
    ticketSent: () => void calls.push('ticketSent'),
    checkForUpdate: () => void calls.push('checkForUpdate'),
    downloadUpdate: () => void calls.push('downloadUpdate'),
    installUpdate: () => void calls.push('installUpdate'),
    windowOf: () => ({
      minimize: () => void calls.push('minimize'),
      maximize: () => {
        calls.push('maximize');
        maximized = true;
      },
      unmaximize: () => {
        calls.push('unmaximize');
        maximized = false;
      },
      isMaximized: () => {
        calls.push('isMaximized');
        return maximized;
      },
      hide: () => void calls.push('hide'),
      close: () => void calls.push('close'),
      setProgress: (fraction) => void calls.push(`setProgress ${fraction}`),
      show: () => void calls.push('show'),
      focus: () => void calls.push('focus'),
      setSize: (width, height) => void calls.push(`setSize ${width}x${height}`),
      setMinimumSize: (width, height) => void calls.push(`setMinimumSize ${width}x${height}`),
      setResizable: (resizable) => void calls.push(`setResizable ${resizable}`),
      setMaximizable: (maximizable) => void calls.push(`setMaximizable ${maximizable}`),
      center: () => void calls.push('center'),
      setCloseGuard: (guarded) => void calls.push(`setCloseGuard ${guarded}`),
      answerClose: (requestId, letGo) => void calls.push(`answerClose ${requestId} ${letGo}`),
    }),
    quit: () => void calls.push('quit'),
  };
  return {
    shell,
    calls,
    /** As the system's own gesture would: the window changes without the page asking. */
    setMaximized(value: boolean) {
      maximized = value;
    },
  };
}
