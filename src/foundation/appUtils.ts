import SparkMD5 from 'spark-md5';
import { host } from '../platform/hostClient';
import { CurrencySymbol } from './currency';
import { escapeHtml } from './escapeHtml';

export { truncateText } from './truncateText';
export { softDeepCopy } from './softDeepCopy';
export { hasFileValue, toFormData } from './formData';

export const BULLET = '•';

export function titleCase(text: string | null | undefined): string {
  if (!text) return '';
  return text.toLowerCase().replace(/\b\w/g, (first) => first.toUpperCase());
}

export function addQueryParam(url: string, param: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${param}`;
}

const BYTE_UNITS = ['b', 'kB', 'MB', 'GB', 'TB'];

/** Base 1024 with one decimal: 1536 gives "1.5 kB". Below a byte stays in bytes, beyond TB stays in TB. */
export function formatBytes(bytes: number | null | undefined): string {
  if (!bytes) return '0 b';
  const exponent = Math.min(BYTE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(Math.abs(bytes)) / Math.log(1024))));
  return `${(bytes / 1024 ** exponent).toFixed(1)} ${BYTE_UNITS[exponent]}`;
}

/** Hexadecimal characters only; callers ask for 6 for element and project ids. */
export function randomId(length = 24): string {
  // A fixed 13 digits of randomness: Math.random's own hex text is sometimes shorter, which cut ids short.
  const random = Math.floor(Math.random() * 2 ** 52)
    .toString(16)
    .padStart(13, '0');
  return (random + Date.now().toString(16)).slice(0, length);
}

/** For the few places that must build a command line; nothing is ever started through a shell. */
export function shellQuote(text: string): string {
  return `"${text.replace(/"/g, '\\"')}"`;
}

export function hashText(text: string, digest = 'md5'): string {
  if (digest.toLowerCase() !== 'md5') throw new Error(`Unsupported digest: ${digest}`);
  return SparkMD5.hash(text);
}

/** Seconds since the epoch, a started second counting whole. */
export function unixTime(date: Date = new Date()): number {
  return Math.ceil(date.getTime() / 1000);
}

let measuringContext: CanvasRenderingContext2D | null | undefined;

export function textWidth(text: string, font = '20pt Arial'): number {
  if (measuringContext === undefined) {
    try {
      measuringContext = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      measuringContext = null;
    }
  }
  if (!measuringContext) return text.length;
  measuringContext.font = font;
  return measuringContext.measureText(text).width;
}

export function looksLikePath(text: string): boolean {
  return /([a-zA-Z]:)?([\\/][\w.]+)+/.test(text);
}

/** Opens a folder in the file manager or a file in its program; the system's own failure is not reported. */
export async function openPath(target: string): Promise<boolean> {
  if (!target) return false;
  await host()
    .invoke('desktop.openPath', target)
    .catch(() => undefined);
  return true;
}

/** Shows a file or folder selected in the file manager. */
export async function showInFolder(target: string): Promise<boolean> {
  if (!target) return false;
  await host()
    .invoke('desktop.showItemInFolder', target)
    .catch(() => undefined);
  return true;
}

/** Starts a program detached, with its own folder as working folder. No shell is involved. */
export async function openWithShell(filePath: string): Promise<boolean> {
  try {
    await host().invoke('system.startDetached', filePath);
    return true;
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error), { cause: error });
  }
}

export function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** Lets the page run what waits (drawing, input, answers) before the caller goes on. */
export function nextTask(): Promise<void> {
  return delay(0);
}

/**
 * Runs `work` on each element in list order with at most `limit` calls under way: each call that
 * ends starts the next, so no one task starts them all. The first failure starts no more and fails the whole.
 */
export async function forEachInFlight<T>(list: readonly T[], limit: number, work: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < list.length) {
      const item = list[next++] as T;
      try {
        await work(item);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, list.length)) }, worker));
}

export function imageToDataUrl(source: string, type = 'image/png', quality = 1): Promise<string> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      try {
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No 2D drawing surface');
        context.drawImage(image, 0, 0);
        resolve(canvas.toDataURL(type, quality));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    image.onerror = () => reject(new Error(`Unable to load image ${source}`));
    image.src = source;
  });
}

/** Rounds halves away from zero on the decimal digits as written, not on the binary value. */
function roundDecimal(amount: number, decimals: number): string {
  const magnitude = Math.abs(amount);
  const written = String(magnitude);
  if (written.includes('e')) return magnitude.toFixed(decimals);
  const scaled = Math.round(Number(`${written}e${decimals}`));
  return Number(`${scaled}e-${decimals}`).toFixed(decimals);
}

/** "1234,50 €", "9.99 $": no grouping, no sign, the symbol after the amount; other codes give "". */
export function formatPrice(amount: number, currency: string, decimals = 2): string {
  const code = String(currency ?? '').toUpperCase();
  if (code === 'EUR') return `${roundDecimal(amount, decimals).replace('.', ',')} ${CurrencySymbol.EUR}`;
  if (code === 'USD' || code === 'GBP') return `${roundDecimal(amount, decimals)} ${CurrencySymbol[code]}`;
  return '';
}

/** All tests run at once; the elements that passed, in list order. */
export async function filterAsync<T>(list: readonly T[], test: (item: T) => Promise<unknown>): Promise<T[]> {
  const results = await Promise.all(list.map(test));
  return list.filter((_item, index) => Boolean(results[index]));
}

export function closestMatch(selector: string, element: Element | null | undefined): boolean {
  return element ? element.closest(selector) !== null : false;
}

/** The UI kit's medium progress bar, centred and 40rem wide, for HTML texts such as loader messages. */
export function progressBarHtml(done: number, total: number, kind = 'uploading'): string {
  const ratio = (done / total) * 100;
  const percent = Number.isFinite(ratio) ? ratio : 0;
  return (
    `<div class="progress-bar__wrapper" style="width: 40rem; margin: 0 auto; text-align: center;">` +
    `<div class="progress-bar progress-bar--md progress-bar--${escapeHtml(kind)}">` +
    `<div class="progress-bar__line" style="width: ${percent}%;"></div>` +
    `<div class="progress-bar__status">` +
    `<span class="progress-bar__status--note" style="display: block; width: 100%;">${Math.trunc(percent)}%</span>` +
    `</div></div></div>`
  );
}

/** Only the last of a quick series of calls runs, with its own arguments. */
export function debounce<A extends unknown[]>(callback: (...args: A) => void, milliseconds: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      callback(...args);
    }, milliseconds);
  };
}
