// The maker's contributor pages as the launcher embeds them: the package list and the package
// form, opened with a single sign-on token, and the pages they lead to.
import type { Route, StandInRequest, StandInResponse } from './standInServer.js';
import { servicePath } from './config.js';
import { EMBEDDED_SCRIPT_TAG } from './embeddedScript.js';

const WEB_PREFIX = servicePath('ZV_WEB_URL');

export const CONTRIBUTOR_BASE = `${WEB_PREFIX}/launcher/submission`;
export const CONTRIBUTOR_LOGIN = `${WEB_PREFIX}/launcher/login`;
/** The same page on another loopback origin: what the launcher must not listen to. */
export const FOREIGN_COPY = `${CONTRIBUTOR_BASE}/copy`;

/** What the contributor pages ask of the launcher. */
export const contributorRequests = {
  openLink: { name: 'Submission guidelines', url: '' },
  download: { vendor: 'kestrel/', package: 'lantern-kit', title: 'Lantern Kit' },
  submit: { vendor: 'kestrel/', package: 'lantern-kit', version: '1.1.0', title: 'Lantern Kit', status: 'draft' },
};

const escape = (text: string) => text.replace(/[<>&"']/g, (character) => `&#${character.charCodeAt(0)};`);

// The partner copy is another site's page framed inside the list: it posts straight to the
// launcher's window, which must not listen to it.
const FOREIGN_SCRIPT = `window.ipc = { send: (name, ...args) => window.top.postMessage({ name, args }, '*') };`;

function page(title: string, body: string, status = 200, foreign = false): StandInResponse {
  return {
    status,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
    body: `<!doctype html><html><head><meta charset="utf-8"><title>${escape(title)}</title>
<style>body{font-family:sans-serif;color:#e6e8ee;background:#1b1e24;margin:2.4rem} .layout__bg{position:fixed;inset:0;background:#402020;z-index:-1}
button,a{margin:0.4rem 0.8rem 0.4rem 0;font-size:1.4rem} iframe{border:1px dashed #666;width:40rem;height:12rem}</style>
${foreign ? `<script>${FOREIGN_SCRIPT}</script>` : EMBEDDED_SCRIPT_TAG}</head><body><div class="layout__bg"></div><h1>${escape(title)}</h1>${body}</body></html>`,
  };
}

const sender = (test: string, label: string, name: string, record: unknown) =>
  `<button type="button" data-test="${test}" onclick='ipc.send(${JSON.stringify(name)}, ${escape(JSON.stringify(record))})'>${escape(label)}</button>`;

export function contributorPageRoutes(origin: () => string, ssoTokens: Map<string, number>): Route[] {
  const site = () => origin() + WEB_PREFIX;
  const secondOrigin = () => origin().replace('127.0.0.1', 'localhost');

  // A token opens one page once; without a live one the site sends the launcher to its sign-in.
  const signedIn = (request: StandInRequest, render: () => StandInResponse): StandInResponse => {
    const token = request.query.get('ssoToken') ?? '';
    if (!ssoTokens.has(token)) return { status: 302, headers: { Location: `${site()}/launcher/login` } };
    ssoTokens.delete(token);
    return render();
  };

  const list = () =>
    page(
      'Your packages',
      `<p>kestrel/lantern-kit · kestrel/glow-kit</p>
${sender('contributor-open-link', 'Open the guidelines', 'open-link', { ...contributorRequests.openLink, url: `${site()}/support/view/asset-submission` })}
${sender('contributor-download', 'Download Lantern Kit', 'download-package', contributorRequests.download)}
${sender('contributor-submit', 'Upload version 1.1.0', 'submit-asset', contributorRequests.submit)}
<p><a href="${site()}/launcher/submission/vendor/retired" data-test="contributor-missing">A retired package</a></p>
<iframe title="Partner page" src="${secondOrigin()}${FOREIGN_COPY}"></iframe>`,
    );

  return [
    { method: 'GET', path: `${CONTRIBUTOR_BASE}/vendor/packages`, handler: (request) => signedIn(request, list) },
    {
      method: 'GET',
      path: `${CONTRIBUTOR_BASE}/packages/edit`,
      handler: (request) => signedIn(request, () => page('New package version', '<p>Choose a package and a version number.</p>')),
    },
    {
      method: 'GET',
      path: FOREIGN_COPY,
      handler: () =>
        page(
          'Partner copy',
          `${sender('foreign-download', 'Download from the copy', 'download-package', contributorRequests.download)}`,
          200,
          true,
        ),
    },
    { method: 'GET', path: CONTRIBUTOR_LOGIN, handler: () => page('Sign in to the web site', '<p>Please sign in.</p>') },
    {
      method: 'GET',
      path: `${CONTRIBUTOR_BASE}/vendor/retired`,
      handler: () => page('Page not found', '<p>This package is gone.</p>', 404),
    },
  ];
}
