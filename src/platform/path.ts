import pathFlavours, { type PathFlavour } from 'path-browserify-win32';
import { host } from './hostClient';

export type { PathFlavour } from 'path-browserify-win32';
export const win32: PathFlavour = pathFlavours.win32;
export const posix: PathFlavour = pathFlavours.posix;

/** The path flavour of the machine the launcher runs on; page code never slices paths by hand. */
export function platformPath(): PathFlavour {
  return host().boot.platform === 'win32' ? win32 : posix;
}

/** Shorthand used across the page: `path.join(...)` in the running platform's flavour. */
export const path: PathFlavour = new Proxy({} as PathFlavour, {
  get: (_target, property) => platformPath()[property as keyof PathFlavour],
});
