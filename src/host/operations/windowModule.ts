/*
 * Checks the arguments of window calls and passes them to the window that belongs to the calling
 * session. The window handlers share one lookup and run it anew for each call, so nothing here
 * holds on to a window between calls. Quitting is the exception: it goes to the shell itself and
 * needs no window.
 */
import { z } from 'zod';
import { HostError } from '../errors.js';
import type { OperationContext, OperationModule } from '../operationModule.js';
import type { PageWindowPort } from '../ports.js';
import { unavailable } from './shellModule.js';

type WindowOperation =
  | 'window.minimize'
  | 'window.maximize'
  | 'window.unmaximize'
  | 'window.isMaximized'
  | 'window.hide'
  | 'window.close'
  | 'window.setProgress'
  | 'window.show'
  | 'window.focus'
  | 'window.setSize'
  | 'window.setMinimumSize'
  | 'window.setResizable'
  | 'window.setMaximizable'
  | 'window.center'
  | 'window.setCloseGuard'
  | 'window.answerClose'
  | 'app.quit';

/** Each page controls only the window it runs in. */
export function windowModule({ environment, session }: OperationContext): OperationModule<WindowOperation> {
  const own = (): PageWindowPort => {
    // Looked up at call time, not once when the module is built, because the window can go away
    // while the operations still exist.
    const window = (environment.shell ?? unavailable()).windowOf(session);
    if (!window) throw new HostError('The window of this page is gone', 'NO_WINDOW');
    return window;
  };
  // An empty tuple refuses a call that carries any argument.
  const none = z.tuple([]);
  // Sizes a screen can hold; anything else is a page gone wrong.
  const pixels = z.number().int().min(1).max(16384);
  // Width first, then height, in whole pixels: 1 and 16384 pass, while 0, 800.5 and 16385 fail the
  // schema.
  const size = z.tuple([pixels, pixels]);
  const flag = z.tuple([z.boolean()]);
  return {
    'window.minimize': { args: none, run: () => own().minimize() },
    'window.maximize': { args: none, run: () => own().maximize() },
    'window.unmaximize': { args: none, run: () => own().unmaximize() },
    'window.isMaximized': { args: none, run: () => own().isMaximized() },
    'window.hide': { args: none, run: () => own().hide() },
    'window.close': { args: none, run: () => own().close() },
    'window.setProgress': { args: z.tuple([z.number().finite().max(1)]), run: (fraction) => own().setProgress(fraction) },
    'window.show': { args: none, run: () => own().show() },
    'window.focus': { args: none, run: () => own().focus() },
    'window.setSize': { args: size, run: (width, height) => own().setSize(width, height) },
    'window.setMinimumSize': { args: size, run: (width, height) => own().setMinimumSize(width, height) },
    'window.setResizable': { args: flag, run: (resizable) => own().setResizable(resizable) },
    'window.setMaximizable': { args: flag, run: (maximizable) => own().setMaximizable(maximizable) },
    'window.center': { args: none, run: () => own().center() },
    'window.setCloseGuard': { args: flag, run: (guarded) => own().setCloseGuard(guarded) },
    'window.answerClose': {
      args: z.tuple([z.number().int().min(1), z.boolean()]),
      // Only the shape of the id is checked here; whether it still matches a waiting request is
      // left to the window.
      run: (requestId, letGo) => own().answerClose(requestId, letGo),
    },
    'app.quit': { args: none, run: () => (environment.shell ?? unavailable()).quit() },
  };
}
