import { logDropped, readMessage, type EmbeddedLog, type EmbeddedViewAdapter, type EmbeddedViewEvents } from './embeddedView';

/** How long a loaded frame may take to say what it is before it counts as failed. */
export const REPORT_GRACE_MS = 1000;

/** What the browser form of the start-up script posts about each document it runs in. */
interface DocumentReport {
  report: 'document';
  url: string;
  status: number;
}

function readReport(data: Record<string, unknown>): DocumentReport | null {
  if (data.report !== 'document' || typeof data.url !== 'string' || typeof data.status !== 'number') return null;
  return { report: 'document', url: data.url, status: data.status };
}

/**
 * The browser host's form: a sandboxed frame whose script posts to this page. The frame's own
 * load event fires for error pages too and carries no status, so only a document that reports
 * itself counts as loaded.
 */
export function attachIframe(
  frame: HTMLIFrameElement,
  allowedOrigin: string,
  events: EmbeddedViewEvents,
  log: EmbeddedLog,
  host: Window = window,
): EmbeddedViewAdapter {
  let reported = false;
  let waiting: ReturnType<typeof setTimeout> | undefined;

  const settle = () => {
    clearTimeout(waiting);
    waiting = undefined;
    if (reported) events.loaded();
    else events.loadFailed({ url: frame.src, code: 0, description: 'The page did not report itself' });
    reported = false;
  };

  const onMessage = (event: MessageEvent) => {
    // Only the document shown in our frame, and only at the maker's origin.
    if (event.source !== frame.contentWindow || event.origin !== allowedOrigin) {
      return logDropped(log, event.origin, 'source');
    }
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return logDropped(log, event.origin, 'shape');
    const record = data as Record<string, unknown>;
    const report = readReport(record);
    if (report) {
      reported = true;
      events.navigated({ url: report.url, status: report.status });
      if (waiting !== undefined) settle();
      return;
    }
    const message = readMessage(record.name, record.args);
    if (!message) return logDropped(log, event.origin, 'shape');
    events.message(message);
  };

  const onLoad = () => {
    if (reported) return settle();
    clearTimeout(waiting);
    waiting = setTimeout(settle, REPORT_GRACE_MS);
  };

  host.addEventListener('message', onMessage);
  frame.addEventListener('load', onLoad);
  return {
    // Addressed to the maker's origin: a frame that went elsewhere gets nothing.
    insertCss: (css) => frame.contentWindow?.postMessage({ insertCss: css }, allowedOrigin),
    // The browser host has no developer tools for a frame of its own.
    openDevTools: () => undefined,
    detach: () => {
      clearTimeout(waiting);
      host.removeEventListener('message', onMessage);
      frame.removeEventListener('load', onLoad);
    },
  };
}
