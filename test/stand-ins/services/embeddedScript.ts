// The browser form of the embedded pages' start-up script, which the site's pages include.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Route } from './standInServer.js';

export const EMBEDDED_SCRIPT_PATH = '/embedded-page.js';

const embeddedScript = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages', 'embedded-page.js'), 'utf8');

/** The tag that loads it into a page. */
export const EMBEDDED_SCRIPT_TAG = `<script src="${EMBEDDED_SCRIPT_PATH}"></script>`;

export const embeddedScriptRoute: Route = {
  method: 'GET',
  path: EMBEDDED_SCRIPT_PATH,
  handler: () => ({ headers: { 'Content-Type': 'text/javascript; charset=utf-8' }, body: embeddedScript }),
};
