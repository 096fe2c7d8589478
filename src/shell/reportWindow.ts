import type { BrowserWindowConstructor, BrowserWindowLike, ScreenLike } from './electronApi.js';
import type { SendToMainPage } from './mainPage.js';
import { supportWindowOptions, type WindowSetup } from './windowOptions.js';

export const REPORT_ISSUE_FRAGMENT = '#/report-issue';

export const TICKET_SENT_NOTIFICATION = { level: 'success', title: 'Your issue has been submitted.', duration: 6000 } as const;

/** The start address with the main page's file name replaced by the waiting page's. */
export function spinnerAddress(url: string): string {
  return url.replace(/index\.html(?=$|[?#])/, 'spinner.html');
}

export interface ReportWindowOptions extends WindowSetup {
  ENV: string;
  url: string;
  userAgent: string;
  mainWindow(): BrowserWindowLike | null;
  BrowserWindow: BrowserWindowConstructor;
  screen: ScreenLike;
  sendToMainPage: SendToMainPage;
  /** Each window the shell creates is handed here (window access, shortcuts). */
  onCreated?(window: BrowserWindowLike): void;
}

/** The support window, one at a time, and the main page's notice once a ticket is sent. */
export function reportWindow(options: ReportWindowOptions) {
  // Read once: a later change of the display is not followed.
  const workAreaHeight = options.screen.getPrimaryDisplay().workAreaSize.height;
  let window: BrowserWindowLike | null = null;

  return {
    open(): BrowserWindowLike {
      if (window && !window.isDestroyed()) {
        window.focus();
        return window;
      }
      const created = new options.BrowserWindow(supportWindowOptions(options, workAreaHeight));
      window = created;
      options.onCreated?.(created);
      created.webContents.setUserAgent(options.userAgent);
      created.once('ready-to-show', () => {
        created.show();
        if (options.ENV === 'development') created.webContents.openDevTools({ mode: 'detach' });
      });
      created.on('closed', () => {
        if (window === created) window = null;
      });
      created.webContents.once('did-finish-load', () => {
        if (!created.isDestroyed()) void created.loadURL(options.url + REPORT_ISSUE_FRAGMENT).catch(() => undefined);
      });
      void created.loadURL(spinnerAddress(options.url)).catch(() => undefined);
      return created;
    },
    ticketSent(): void {
      options.sendToMainPage('shell.notify', { ...TICKET_SENT_NOTIFICATION });
    },
    current(): BrowserWindowLike | null {
      return window && !window.isDestroyed() ? window : null;
    },
  };
}

export type ReportWindow = ReturnType<typeof reportWindow>;
