import { ENV } from './constants.js';

/** A switch counts when any argument contains its text, even inside a longer argument. */
export function hasSwitch(argv: readonly string[], name: string): boolean {
  return argv.some((argument) => argument.includes(name));
}

/** Debug mode: "--enable-debug" anywhere on the command line, or any build but production. */
export function isDebugEnabled(argv: readonly string[] = process.argv, env: string = ENV): boolean {
  return hasSwitch(argv, '--enable-debug') || env !== 'production';
}

export function isSilent(argv: readonly string[]): boolean {
  return hasSwitch(argv, '--silent');
}
