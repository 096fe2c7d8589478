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
  | 'app.quit';

/** Each page controls only the window it runs in. */
export function windowModule({ environment, session }: OperationContext): OperationModule<WindowOperation> {
  const own = (): PageWindowPort => {
    const window = (environment.shell ?? unavailable()).windowOf(session);
    if (!window) throw new HostError('The window of this page is gone', 'NO_WINDOW');
    return window;
  };
  const none = z.tuple([]);
  return {
    'window.minimize': { args: none, run: () => own().minimize() },
    'window.maximize': { args: none, run: () => own().maximize() },
    'window.unmaximize': { args: none, run: () => own().unmaximize() },
    'window.isMaximized': { args: none, run: () => own().isMaximized() },
    'window.hide': { args: none, run: () => own().hide() },
    'window.close': { args: none, run: () => own().close() },
    'window.setProgress': { args: z.tuple([z.number().finite().max(1)]), run: (fraction) => own().setProgress(fraction) },
    'app.quit': { args: none, run: () => (environment.shell ?? unavailable()).quit() },
  };
}
