import type { HostSession } from '../host/hostSession.js';
import type { ShellPort } from '../host/ports.js';
import type { Events } from '../platform/contract.js';
import type { LineWriter } from '../shell/logger.js';
import type { SendToMainPage } from '../shell/mainPage.js';
import { closeHandshake, type CloseHandshake } from '../shell/closeHandshake.js';
import { TICKET_SENT_NOTIFICATION } from '../shell/reportWindow.js';
import { noUpdatesUpdater, updater, type AutoUpdaterLike } from '../shell/updater.js';
import { SUPPORT_WINDOW_MARGIN, SUPPORT_WINDOW_MAX_HEIGHT, SUPPORT_WINDOW_WIDTH } from '../shell/windowOptions.js';
import { CLOSE_WINDOW_MESSAGE, SUPPORT_WINDOW_MESSAGE, WINDOW_KEY_FRAGMENT, type OpenSupportWindowMessage } from './hostMessages.js';
import type { BrowserHostServer, PageConnection } from './server.js';

export interface BrowserHostShellOptions {
  server: () => BrowserHostServer | null;
  log: LineWriter;
  debug: boolean;
  quit(): void;
  /** The self-updater; by default one that never finds an update. */
  selfUpdater?: AutoUpdaterLike;
}

/**
 * The shell's services where the pages live in Chromium: the browser owns the windows, so
 * the asking page opens the support window (a page the browser, or a test, sees), and no
 * update is found unless a scripted updater is given, as there is no installer to replace.
 */
export function browserHostShell(options: BrowserHostShellOptions): ShellPort & { sendToMainPage: SendToMainPage } {
  const sendToMainPage: SendToMainPage = <K extends keyof Events>(topic: K, payload: Events[K]) => {
    const main = options.server()?.mainConnection();
    if (!main) return false;
    main.session.emit(topic, payload);
    return true;
  };
  const selfUpdater = updater({
    updater: options.selfUpdater ?? noUpdatesUpdater(),
    sendToMainPage,
    log: options.log,
    debug: options.debug,
    devServer: false,
  });
  const connectionOf = (session: HostSession) => options.server()?.connectionOf(session) ?? null;
  // Each page may hold up the close of its window and, the main page, the quit.
  const handshakes = new WeakMap<PageConnection, CloseHandshake>();
  const handshakeOf = (connection: PageConnection): CloseHandshake => {
    let found = handshakes.get(connection);
    if (!found) {
      found = closeHandshake((question) => {
        if (connection.session.disposed) return false;
        connection.session.emit('window.closeRequested', question);
        return true;
      });
      handshakes.set(connection, found);
    }
    return found;
  };

  return {
    sendToMainPage,
    openSupportWindow(asking) {
      const server = options.server();
      const connection = connectionOf(asking);
      if (!server || !connection) return;
      const message: OpenSupportWindowMessage = {
        // The new window's own key, in the fragment, where only the window itself reads it.
        spinnerUrl: `spinner.html?window=support#${WINDOW_KEY_FRAGMENT}=${server.windowKey('support')}`,
        width: SUPPORT_WINDOW_WIDTH,
        maxHeight: SUPPORT_WINDOW_MAX_HEIGHT,
        margin: SUPPORT_WINDOW_MARGIN,
      };
      connection.post(SUPPORT_WINDOW_MESSAGE, message);
    },
    ticketSent: () => void sendToMainPage('shell.notify', { ...TICKET_SENT_NOTIFICATION }),
    checkForUpdate: () => selfUpdater.check(),
    downloadUpdate: () => selfUpdater.download(),
    installUpdate: () => selfUpdater.install(),
    windowOf(session) {
      const connection = connectionOf(session);
      if (!connection) return null;
      // A page cannot minimise, maximise or hide its browser window; it can close it. What it
      // cannot do is logged, so that a run shows what the desktop app would have done.
      const cannot =
        (call: string) =>
        (...args: unknown[]) =>
          options.log(`[browserHost:window]: ${call} is not available here`, connection.window, ...args);
      return {
        minimize: cannot('minimize'),
        maximize: cannot('maximize'),
        unmaximize: cannot('unmaximize'),
        isMaximized: () => false,
        hide: cannot('hide'),
        close: () => handshakeOf(connection).request('close', () => connection.post(CLOSE_WINDOW_MESSAGE, null)),
        setProgress: cannot('setProgress'),
        show: cannot('show'),
        focus: cannot('focus'),
        setSize: cannot('setSize'),
        setMinimumSize: cannot('setMinimumSize'),
        setResizable: cannot('setResizable'),
        setMaximizable: cannot('setMaximizable'),
        center: cannot('center'),
        setCloseGuard: (guarded) => handshakeOf(connection).setGuard(guarded),
        answerClose: (requestId, letGo) => handshakeOf(connection).answer(requestId, letGo),
      };
    },
    quit() {
      const main = options.server()?.mainConnection();
      if (!main) return options.quit();
      handshakeOf(main).request('quit', () => options.quit());
    },
  };
}
