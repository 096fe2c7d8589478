/*
 * Puts the native choosers and the desktop actions behind operations a page can call. Arguments
 * pass their schema first, then the handler looks up the port in the environment and hands the
 * call on. A process without that port still gets the whole module: the lookup happens per call,
 * so just the call that needs the port fails.
 */
import { z } from 'zod';
import { HostError } from '../errors.js';
import type { OperationContext, OperationModule } from '../operationModule.js';
import type { DesktopPort, DialogPort } from '../ports.js';
import { pathArg, webAddressArg } from './argSchemas.js';

/**
 * The return type never lets this stand on the right of ?? while the result keeps the type of the
 * port.
 */
function unavailable(what: string): never {
  throw new HostError(`${what} is not available in this launcher process`, 'UNAVAILABLE');
}

/**
 * Looser than pathArg: an empty or relative path passes here, and just a NUL byte is refused.
 */
const defaultPathArg = z.string().refine((value) => !value.includes('\0'), 'path holds a NUL byte');

export function dialogModule({ environment }: OperationContext): OperationModule<'dialog.chooseFolder' | 'dialog.chooseFile' | 'dialog.chooseFileOrFolder'> {
  const dialogs = (): DialogPort => environment.dialogs ?? unavailable('A native chooser');
  return {
    'dialog.chooseFolder': { args: z.tuple([defaultPathArg]), run: (defaultPath) => dialogs().choose('folder', defaultPath) },
    'dialog.chooseFile': { args: z.tuple([defaultPathArg]), run: (defaultPath) => dialogs().choose('file', defaultPath) },
    'dialog.chooseFileOrFolder': { args: z.tuple([defaultPathArg]), run: (defaultPath) => dialogs().choose('fileOrFolder', defaultPath) },
  };
}

// Only web addresses go to the browser: a file: or custom-scheme link from a page could run programs.
const webUrl = webAddressArg;

export function desktopModule({
  environment,
}: OperationContext): OperationModule<'desktop.openExternal' | 'desktop.openPath' | 'desktop.showItemInFolder' | 'desktop.writeClipboard'> {
  // Kept as a function so that building the module does not throw where no desktop exists.
  const desktop = (): DesktopPort => environment.desktop ?? unavailable('The desktop');
  return {
    'desktop.openExternal': { args: z.tuple([webUrl]), run: (url) => desktop().openExternal(url) },
    'desktop.openPath': { args: z.tuple([pathArg]), run: (target) => desktop().openPath(target) },
    'desktop.showItemInFolder': { args: z.tuple([pathArg]), run: (target) => desktop().showItemInFolder(target) },
    'desktop.writeClipboard': { args: z.tuple([z.string()]), run: (text) => desktop().writeClipboard(text) },
  };
}
