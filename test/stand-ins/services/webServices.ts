// The maker's web site, user-account service, analytics endpoint and asset-submission
// service, as far as the launcher talks to them.
import { randomBytes } from 'node:crypto';
import { servicePath } from './config.js';
import { avatarPictures } from './fixtures/avatars.js';
import { products, type BackEndProduct } from './fixtures/catalogue.js';
import { generateOwnedAssets } from './fixtures/generatedLibrary.js';
import { publicUser, userById, users, type StandInUser } from './fixtures/users.js';
import type { Route, StandInRequest } from './standInServer.js';
import { bearerUser, issueToken, verifyToken } from './tokens.js';
import { contributorPageRoutes } from './contributorPages.js';

export const WEB_PREFIX = servicePath('ZV_WEB_URL');
export const QURA_PREFIX = servicePath('QURA_API_URL');
export const BI_PATH = servicePath('BI_ENDPOINT');
export const SUBMISSION_PREFIX = servicePath('SUBMISSION_API_URL');
export const AVATAR_PREFIX = servicePath('AVATAR_BASE_URL');

/**
 * The starting value for each server; the token-lifetime control route replaces it for that server
 * alone.
 */
export const TOKEN_LIFETIME_SECONDS = 3600;

const unauthorized = { status: 401, body: { code: 401, message: 'Invalid JWT Token' } };

/**
 * Builds the answer shared by sign-in and refresh, with a newly issued token. `signInRoles`, when
 * the user has them, replace any roles in the public record for this answer, and `remember` is
 * left out altogether when there is none.
 */
function signInRecord(user: StandInUser, remember: string | undefined, lifetimeSeconds: number) {
  const record = { ...publicUser(user), ...(user.signInRoles ? { roles: user.signInRoles } : {}) };
  return { token: issueToken(user.id, lifetimeSeconds), ...(remember ? { remember } : {}), user: record };
}

/** Where a test in another process switches the account service's behaviour. */
export const ACCOUNT_CONTROL = '/__stand-in/account';

/**
 * Markup characters are dropped from the label, since one of them could make the SVG unreadable.
 */
function thumbnail(label: string, size: number) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="100%" height="100%" fill="#2d3640"/><text x="50%" y="50%" fill="#fff" font-family="sans-serif" font-size="14" text-anchor="middle">${label.replace(/[<>&"]/g, '')}</text></svg>`;
}

/**
 * Flattens a store product into the web site's shape. For `acme/rocks` the owner is `acme` and the
 * picture is `products/180/acme-rocks.svg`; the slash has to go because the route that serves the
 * pictures takes the file name as one path segment.
 */
function webProduct(product: BackEndProduct, webUrl: string) {
  const attribute = (code: string) => product.custom_attributes.find((entry) => entry.attribute_code === code)?.value;
  return {
    id: product.id,
    sku: product.sku,
    name: product.name,
    // A path under the site's files, as the site gives it.
    image: { url: `products/180/${product.sku.replace('/', '-')}.svg` },
    price: product.price,
    rating: attribute('rating'),
    rating_count: attribute('rating_count'),
    owner: { username: product.sku.split('/')[0] },
    url: `${webUrl}/marketplace/product/${product.sku}`,
  };
}

/**
 * Ten news items as the site gives them, newest first. The first three carry what a card must
 * handle: a coloured category, a colour that is none, a link to another site and a script link.
 */
export function newsFor(site: string) {
  // Publication times are in seconds and fall by a day per id: 40 gets 1795000000 and 39 gets
  // 1794913600, which matches the newest-first order of the list.
  const item = (id: number, title: string, category: unknown, link: string) => ({
    id,
    title,
    image: `${site}/files/products/180/news-${id}.svg`,
    category,
    link,
    published: 1795000000 - (40 - id) * 86400,
  });
  // The category comes in two shapes, an object with name and colour or a plain string, so a
  // reader of this answer has to accept both.
  return [
    item(40, 'Engine 5.6 is out', { name: 'Release', color: 'e8a33d' }, `${site}/news/zorvex-5-6`),
    item(39, 'A partner studio shows its new game', { name: 'Community', color: 'zz12' }, 'https://partner.example.org/showcase'),
    item(38, 'Spring asset sale', 'Store', 'javascript:alert(1)'),
    ...[37, 36, 35, 34, 33, 32, 31].map((id) => item(id, `Engine notes ${id}`, 'Tutorial', `${site}/news/notes-${id}`)),
  ];
}

export const LICENSE_TEXT = '<h2>ZORVEX Engine Licence</h2><p>These terms govern your use of the ZORVEX engine.</p>';

/** Terms as a compromised site could send them: each active part would set `window.ranTerms`. */
export const HOSTILE_LICENSE_TEXT =
  '<h2>Hostile terms</h2>' +
  '<p>Read <a href="https://127.0.0.1:9/rules" id="web">the rules</a>, <a href="javascript:window.ranTerms=true" id="script">this</a>,' +
  ' <a href="file:///etc/passwd" id="file">that file</a> and <a id="handler" onclick="window.ranTerms=true">this one</a>.</p>' +
  '<script>window.ranTerms = true</script>' +
  '<iframe srcdoc="<script>parent.ranTerms = true</script>"></iframe>' +
  '<img src="data:," onerror="window.ranTerms = true" id="img">';

/**
 * An id without a product gives an empty SKU, so an owned asset stays in the list even if the
 * catalogue doesn't know it.
 */
const skuOf = (id: number) => products.find((product) => product.id === id)?.sku ?? '';

/**
 * The origin is passed as a function because a free port is known only after the server listens,
 * while the routes are built before that. Call it inside a handler; called here, it could still
 * give the value from before the start.
 */
export function webServiceRoutes(origin: () => string): Route[] {
  // Per-server state: accepted terms and the stay-signed-in values handed out.
  const acceptedTerms = new Set<number>();
  // Maps a stay-signed-in value to its user id. Sign-in writes it and refresh reads it.
  const rememberTokens = new Map<string, number>();
  // The lifetime of the tokens handed out from now on.
  let tokenLifetimeSeconds = TOKEN_LIFETIME_SECONDS;
  // Both licence routes read this when they answer, so a switch shows on the next request.
  let termsText = LICENSE_TEXT;
  // Single sign-on tokens and their users. The create-token route fills the map, and the
  // contributor pages get the same map, so it must be one object per server.
  const ssoTokens = new Map<string, number>();
  const web = WEB_PREFIX;
  const qura = QURA_PREFIX;

  // Serves both the web site's and the account service's login path. Either the email or the user
  // name may identify the user, and the password must match exactly.
  const login = (request: StandInRequest) => {
    const { email, username, password, remember } =
      request.json<{ email?: string; username?: string; password?: string; remember?: boolean }>() ?? {};
    const user = users.find(
      (candidate) => (candidate.email === email || candidate.username === username) && candidate.password === password,
    );
    if (!user) return { status: 401, body: { code: 401, message: 'Invalid credentials.' } };
    let rememberToken: string | undefined;
    // Without `remember` nothing is stored and the answer has no such field, so that session can't
    // be renewed through refresh.
    if (remember) {
      rememberToken = randomBytes(16).toString('hex');
      rememberTokens.set(rememberToken, user.id);
    }
    return { body: signInRecord(user, rememberToken, tokenLifetimeSeconds) };
  };

  // Wraps a handler that needs a signed-in user. The bearer token is resolved first, and a
  // missing, expired or foreign token is answered with 401 before the handler runs.
  const withUser = (handler: (user: StandInUser, request: StandInRequest) => ReturnType<Route['handler']>) => (request: StandInRequest) => {
    const user = userById(bearerUser(request.headers.authorization));
    return user ? handler(user, request) : unauthorized;
  };

  return [
    ...contributorPageRoutes(origin, ssoTokens),
    {
      method: 'POST',
      path: `${ACCOUNT_CONTROL}/token-lifetime`,
      handler: (request) => {
        const { seconds } = request.json<{ seconds?: number }>() ?? {};
        // The finite check is needed although JSON has no Infinity: a number such as 1e999 parses
        // to it. Zero and negative values pass and give tokens that have already expired.
        if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return { status: 400, body: { message: 'seconds must be a number' } };
        // Tokens already handed out keep their expiry, because it is signed into them.
        tokenLifetimeSeconds = seconds;
        return { status: 204 };
      },
    },
    {
      method: 'POST',
      path: `${ACCOUNT_CONTROL}/terms`,
      // Sets or withdraws a user's acceptance without that user signing in. It changes the same
      // set that the licence routes use.
      handler: (request) => {
        const { userId, accepted } = request.json<{ userId?: number; accepted?: boolean }>() ?? {};
        if (!userById(userId ?? null)) return { status: 404, body: { message: `no user ${userId}` } };
        if (accepted) acceptedTerms.add(userId as number);
        else acceptedTerms.delete(userId as number);
        return { status: 204 };
      },
    },
    {
      method: 'POST',
      path: `${ACCOUNT_CONTROL}/hostile-terms`,
      handler: (request) => {
        const { hostile } = request.json<{ hostile?: boolean }>() ?? {};
        // Applies to all users of this server until it is switched back; acceptances already given
        // stay.
        termsText = hostile ? HOSTILE_LICENSE_TEXT : LICENSE_TEXT;
        return { status: 204 };
      },
    },
    {
      method: 'POST',
      path: `${ACCOUNT_CONTROL}/generated-assets`,
      handler: (request) => {
        const { userId, count } = request.json<{ userId?: number; count?: number }>() ?? {};
        // The count is checked before the user, so a request wrong in both gets the 400. Zero is
        // allowed.
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 0)
          return { status: 400, body: { message: 'count must be a whole number' } };
        if (!userById(userId ?? null)) return { status: 404, body: { message: `no user ${userId}` } };
        return { body: { owned: generateOwnedAssets(userId as number, count) } };
      },
    },
    { method: 'POST', path: `${web}/api/user/login`, handler: login },
    ...Object.entries(avatarPictures).map(([avatar, picture]) => ({
      method: 'GET',
      path: `${AVATAR_PREFIX}${avatar}`,
      // There is one fixed route per picture, and the handler keeps the picture of its own entry.
      handler: () => ({ headers: { 'Content-Type': 'image/svg+xml' }, body: picture }),
    })),
    {
      method: 'POST',
      path: `${web}/api/sso/create-token`,
      handler: (request) => {
        const { userId, quraToken } = request.json<{ userId?: number; quraToken?: string; rememberToken?: string }>() ?? {};
        // The account token has to be valid and belong to the user id in the request. Number()
        // also accepts that id when it is sent as a string.
        const owner = verifyToken(quraToken);
        // A refusal goes out with HTTP status 200 and `status: 0` in the body, so a client has to
        // look at the body to notice it.
        if (owner === null || owner !== Number(userId)) return { body: { status: 0, message: 'Unable to create the SSO token.' } };
        const ssoToken = randomBytes(12).toString('hex');
        ssoTokens.set(ssoToken, owner);
        return { body: { status: 1, data: { ssoToken } } };
      },
    },
    { method: 'GET', path: `${web}/api/launcher/news`, handler: () => ({ body: newsFor(origin() + web) }) },
    {
      method: 'GET',
      path: `${web}/api/license`,
      handler: withUser((user) => ({ body: { status: 1, data: { content: termsText, applied: acceptedTerms.has(user.id) } } })),
    },
    {
      method: 'POST',
      path: `${web}/api/license`,
      handler: withUser((user) => {
        // A set, so accepting twice changes nothing. From here on the GET route reports `applied:
        // true` for this user.
        acceptedTerms.add(user.id);
        return { body: { status: 1, data: { content: termsText, applied: true } } };
      }),
    },
    { method: 'GET', path: `${web}/api/launcher/system/check`, handler: () => ({ body: { status: 'ok', submission: true } }) },
    {
      method: 'GET',
      path: `${web}/api/launcher/marketplace/products/top`,
      handler: () => {
        // The lists below are cut from this one, so leaving out two attribute sets here removes
        // them from both.
        const listed = products.filter((product) => product.attribute_set_id !== 30 && product.attribute_set_id !== 31);
        // The top answer names its pictures by file and carries the owner and the store's flags.
        const topProduct = (product: BackEndProduct, index: number) => ({
          ...webProduct(product, origin() + web),
          image: { file: `${product.sku.replace('/', '-')}.svg` },
          is_featured: index === 0,
          is_sale: index === 1,
        });
        // The slices overlap: the third and fourth products appear in both lists. The index
        // restarts in each, so each list's first product is featured and its second is on sale.
        return {
          body: {
            currency: 'EUR',
            top_selling: listed.slice(0, 4).map(topProduct),
            new_arrivals: listed.slice(2, 6).map(topProduct),
            staff_picks: [],
          },
        };
      },
    },
    {
      method: 'GET',
      path: `${web}/api/launcher/marketplace/products/promo`,
      // Promoted products are those whose `category_ids` contain '432'. The ids are strings, so
      // looking for the number 432 would find nothing.
      handler: () => ({
        body: {
          currency: 'EUR',
          items: products
            .filter((product) =>
              product.custom_attributes.some(
                (entry) => entry.attribute_code === 'category_ids' && (entry.value as string[]).includes('432'),
              ),
            )
            .map((product) => webProduct(product, origin() + web)),
        },
      }),
    },
    {
      method: 'GET',
      path: `${web}/api/launcher/marketplace/products/:vendor/:name/thumbnail/:size`,
      // Vendor and name are separate segments here, so the SKU's slash stays in the address. A
      // size that is zero or not a number falls back to 180.
      handler: (request) => ({
        headers: { 'Content-Type': 'image/svg+xml' },
        body: thumbnail(`${request.params.vendor}/${request.params.name}`, Number(request.params.size) || 180),
      }),
    },
    {
      method: 'GET',
      path: `${web}/files/products/180/:file`,
      // Draws a picture for whatever file name is asked for, so news and product pictures need no
      // fixture files.
      handler: (request) => ({ headers: { 'Content-Type': 'image/svg+xml' }, body: thumbnail(request.params.file ?? '', 180) }),
    },

    { method: 'POST', path: `${qura}/authentication/login`, handler: login },
    { method: 'POST', path: `${qura}/authentication/logout`, handler: withUser(() => ({ body: { status: 'ok' } })) },
    {
      method: 'POST',
      path: `${qura}/authentication/refresh`,
      // Works from the `remember` value alone; the `token` field is accepted but not read, so a
      // session can be renewed after its access token has expired. The same value goes back with
      // the new token and stays usable.
      handler: (request) => {
        const { remember } = request.json<{ token?: string; remember?: string }>() ?? {};
        const user = userById(remember ? (rememberTokens.get(remember) ?? null) : null);
        // An absent value already leaves `user` null; the second test tells the type checker that
        // `remember` is a string below.
        if (!user || !remember) return { status: 401, body: { code: 401, message: 'Invalid refresh token.' } };
        return { body: signInRecord(user, remember, tokenLifetimeSeconds) };
      },
    },
    { method: 'GET', path: `${qura}/authentication/validate`, handler: withUser(() => ({ body: { valid: true } })) },
    { method: 'GET', path: `${qura}/system/info`, handler: () => ({ body: { name: 'account-service', version: '3.1.0' } }) },
    { method: 'GET', path: `${qura}/users/me`, handler: withUser((user) => ({ body: publicUser(user) })) },
    {
      method: 'GET',
      path: `${qura}/users/me/assets`,
      handler: withUser((user) => ({
        body: { items: user.owned.map((id) => ({ product_id: id, sku: skuOf(id) })) },
      })),
    },

    { method: 'POST', path: BI_PATH, handler: withUser(() => ({ body: { status: 'ok' } })) },

    {
      method: 'GET',
      path: `${SUBMISSION_PREFIX}/submissions`,
      // Uses the Basic scheme, not withUser(), which reads bearer tokens. Each signed-in user gets
      // the same two submissions, one approved and one in review.
      handler: (request) => {
        const user = basicUser(request);
        if (!user) return unauthorized;
        return {
          body: {
            submissions: [
              {
                id: 501,
                sku: 'acme/rocks',
                name: 'Mossy Rocks Pack',
                status: 'approved',
                version: '1.2.0',
                updated: '2026-11-02T10:00:00Z',
              },
              { id: 502, sku: 'acme/new-cliffs', name: 'Cliffs', status: 'in_review', version: '0.1.0', updated: '2026-12-20T08:30:00Z' },
            ],
          },
        };
      },
    },
    {
      method: 'GET',
      path: `${SUBMISSION_PREFIX}/getscreenshots/`,
      // The names come from the requested SKU: `acme/rocks` gives `acme-rocks-1.png` and
      // `acme-rocks-2.png`, and the SKU isn't looked up.
      handler: (request) =>
        basicUser(request)
          ? {
              body: [
                { name: `${request.query.get('sku')?.replace('/', '-')}-1.png` },
                { name: `${request.query.get('sku')?.replace('/', '-')}-2.png` },
              ],
            }
          : unauthorized,
    },
    {
      method: 'GET',
      path: `${SUBMISSION_PREFIX}/downloadscreenshot/`,
      // Writes the requested name into the picture, so a test can tell which screenshot it
      // received.
      handler: (request) => ({ headers: { 'Content-Type': 'image/svg+xml' }, body: thumbnail(request.query.get('name') ?? '', 320) }),
    },
  ];
}

/** The submission service signs requests with Basic "<user id>:<access token>". */
function basicUser(request: StandInRequest): StandInUser | null {
  // The header arrives as Base64 text after the scheme name; anything of another form counts as
  // not signed in.
  const match = /^Basic (.+)$/.exec(request.headers.authorization ?? '');
  if (!match?.[1]) return null;
  // Splitting at the colon is enough, because a token consists of base64url parts joined by dots
  // and so contains none.
  const [id, token] = Buffer.from(match[1], 'base64').toString('utf8').split(':');
  const owner = verifyToken(token);
  // The id before the colon must be the token's owner: "7:" followed by a token issued to user 8
  // gives null.
  return owner !== null && owner === Number(id) ? userById(owner) : null;
}
