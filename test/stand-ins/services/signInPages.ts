// The maker's web pages that the launcher embeds or links to: the sign-in page, the site's own
// login page and its "not found" page, each with the browser form of the embedded-page script.
import { servicePath } from './config.js';
import { EMBEDDED_SCRIPT_TAG, embeddedScriptRoute } from './embeddedScript.js';
import type { Route } from './standInServer.js';
import { QURA_PREFIX, WEB_PREFIX } from './webServices.js';

export const SIGN_IN_PATH = servicePath('LOGIN_URL');
/** A page of the site that does not exist, linked from the sign-in page. */
export const MISSING_PAGE_PATH = `${WEB_PREFIX}/user/forgot-password`;

/**
 * Turns each special character into a numeric reference, `<` into `&#60;` for instance. A single
 * pass means the ampersands it inserts are not escaped again.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/**
 * Sets no status, so a caller can spread the result next to its own, as the 404 answer does.
 */
const html = (body: string) => ({ headers: { 'Content-Type': 'text/html; charset=utf-8' }, body });

/**
 * The title is escaped, but `content` and `script` go in as they are: callers must pass finished
 * HTML and script text without a closing script tag. The page's own script stands after `main`, so
 * the elements it looks up already exist when it runs.
 */
function page(title: string, content: string, script = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${escape(title)}</title>
${EMBEDDED_SCRIPT_TAG}
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #1b2027; color: #e8ecf1; font: 15px/1.5 sans-serif; }
  .layout__bg { position: fixed; inset: 0; z-index: -1;
    background: repeating-linear-gradient(45deg, #2a3a4a 0 20px, #223040 20px 40px); }
  main { position: relative; width: 340px; padding: 32px; border-radius: 8px; background: rgba(20, 24, 30, 0.92); }
  h1 { margin: 0 0 20px; font-size: 22px; }
  label { display: block; margin-bottom: 14px; }
  input[type=email], input[type=password] { display: block; width: 100%; box-sizing: border-box; margin-top: 4px;
    padding: 8px; border: 1px solid #4a5563; border-radius: 4px; background: #0f1318; color: inherit; font: inherit; }
  .row { display: flex; align-items: center; gap: 8px; }
  button { padding: 8px 16px; border: 0; border-radius: 4px; font: inherit; cursor: pointer; }
  button[type=submit] { background: #3b82f6; color: #fff; }
  button.secondary { background: transparent; color: #9fb3c8; text-decoration: underline; }
  :focus-visible { outline: 2px solid #fbbf24; outline-offset: 2px; }
  .error { color: #f87171; }
  .links { display: flex; justify-content: space-between; margin-top: 18px; }
  a { color: #93c5fd; }
</style>
</head>
<body>
<div class="layout__bg"></div>
<main>${content}</main>
${script ? `<script>${script}</script>` : ''}
</body>
</html>`;
}

/**
 * Takes the server's address because the script needs absolute addresses for the login call and
 * the terms link. The form and the script are tied together by element ids, so an id changed in
 * one has to change in the other.
 */
function signInPage(origin: string): string {
  // `novalidate` turns off the browser's own checks on submit, so an empty or malformed e-mail
  // still reaches the login service and its answer is what the user sees. The offline button has
  // type `button` so that a click doesn't submit the form.
  const form = `
<h1>Sign in to ZORVEX</h1>
<form id="sign-in" novalidate>
  <label>E-mail <input id="email" name="email" type="email" autocomplete="username" required></label>
  <label>Password <input id="password" name="password" type="password" autocomplete="current-password" required></label>
  <label class="row"><input id="remember" name="remember" type="checkbox"> Stay signed in</label>
  <p id="error" class="error" role="alert" hidden></p>
  <div class="row"><button type="submit">Sign in</button><button type="button" id="offline" class="secondary">Work offline</button></div>
</form>
<div class="links"><a href="${MISSING_PAGE_PATH}">Forgot password?</a><a href="${WEB_PREFIX}/zv-terms" id="terms">Terms</a></div>`;
  // JSON.stringify turns the addresses into quoted script literals. A submit posts the credentials
  // as JSON, with `remember` present just when ticked, and hands the whole answer to the host
  // through `window.ipc`. A refusal or a failed request ends up in the error line, and `finally`
  // enables the button again either way. The offline and terms clicks are passed to the host as
  // messages too, with the terms link's own navigation cancelled.
  const script = `
const login = ${JSON.stringify(`${origin}${QURA_PREFIX}/authentication/login`)};
const terms = ${JSON.stringify(`${origin}${WEB_PREFIX}/zv-terms`)};
const form = document.getElementById('sign-in');
const error = document.getElementById('error');
const button = form.querySelector('button[type=submit]');
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  error.hidden = true;
  button.disabled = true;
  try {
    const remember = document.getElementById('remember').checked;
    const response = await fetch(login, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: form.email.value.trim(), password: form.password.value, ...(remember ? { remember: true } : {}) }),
    });
    const answer = await response.json();
    if (!response.ok) throw new Error(answer.message || 'Sign-in failed.');
    window.ipc.send('on-logged-in', answer);
  } catch (failure) {
    error.textContent = failure.message;
    error.hidden = false;
  } finally {
    button.disabled = false;
  }
});
document.getElementById('offline').addEventListener('click', () => window.ipc.send('go-offline'));
document.getElementById('terms').addEventListener('click', (event) => {
  event.preventDefault();
  window.ipc.send('open-link', { name: 'Terms', url: terms });
});`;
  return page('Sign in', form, script);
}

/** The site's pages; the "not found" page answers every other page path of the site, so it goes last. */
export function signInPageRoutes(origin: () => string): Route[] {
  // `origin` is called inside the sign-in handler, on each request, because the address is not
  // known until the server listens. Calling it while this list is built would be too early.
  return [
    embeddedScriptRoute,
    { method: 'GET', path: SIGN_IN_PATH, handler: () => html(signInPage(origin())) },
    {
      method: 'GET',
      path: `${WEB_PREFIX}/user/login`,
      // This page passes no script of its own, so `page` leaves out the second script element.
      handler: () => html(page('Log in', '<h1>Log in to your ZORVEX account</h1><p>Sign in on the web site to review the licence.</p>')),
    },
    {
      method: 'GET',
      path: `${WEB_PREFIX}/*`,
      // Unmatched API paths get a JSON message naming the path, which a program can read, while
      // other paths get the HTML page. Both carry status 404, and the spread of `html` doesn't
      // overwrite it.
      handler: (request) =>
        request.path.startsWith(`${WEB_PREFIX}/api/`)
          ? { status: 404, body: { message: `No stand-in route for GET ${request.path}` } }
          : { status: 404, ...html(page('Page not found', '<h1>Page not found</h1><p>This page does not exist.</p>')) },
    },
  ];
}
