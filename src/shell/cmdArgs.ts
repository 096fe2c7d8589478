import { hasSwitch } from '../host/bootRecord.js';
import { ENV } from './constants.js';

export { hasSwitch };

/** Debug mode: "--enable-debug" anywhere on the command line, or any build but production. */
export function isDebugEnabled(argv: readonly string[] = process.argv, env: string = ENV): boolean {
  return hasSwitch(argv, '--enable-debug') || env !== 'production';
}

export function isSilent(argv: readonly string[]): boolean {
  return hasSwitch(argv, '--silent');
}
