import { isNavigationFailure, type RouteLocationRaw, type Router } from 'vue-router';
import { AppConfig } from '../../foundation/AppConfig';
import type { AppLogger } from '../../foundation/AppLogger';
import { JwtToken } from '../../foundation/JwtToken';
import { softDeepCopy } from '../../foundation/softDeepCopy';
import { SystemInfo } from '../../foundation/SystemInfo';
import type { NotificationService } from '../../services/frameContracts/NotificationService';
import { HttpClient, type HttpInterceptor, type RequestSettings, type ResponseRecord } from '../../services/http/HttpClient';
import type { HttpError } from '../../services/http/HttpError';
import { isAddressUnder } from './serviceAddress';

export interface RequestHookDependencies {
  store: { getters: Record<string, unknown>; dispatch(type: string, payload?: unknown): Promise<unknown> };
  router: Pick<Router, 'replace' | 'currentRoute'>;
  notify: Pick<NotificationService, 'show'>;
  log: Pick<AppLogger, 'debug' | 'warn' | 'error'>;
}

const REFRESH_BEFORE_MS = 60000;
const SIGNED_OUT_ROUTES = new Set(['login', 'logout']);
const LOGOUT_ROUTE: RouteLocationRaw = { name: 'logout' };
// Calls whose answers carry tokens: their bodies never reach the log.
const SECRET_BODY_PATHS = ['/authentication/', '/api/sso/'];
const COOKIE_HEADERS = new Set(['cookie', 'set-cookie']);

function headerName(headers: Record<string, unknown> | undefined, wanted: string): string | undefined {
  if (!headers) return undefined;
  return Object.keys(headers).find((name) => name.toLowerCase() === wanted);
}

function requestAddress(request: RequestSettings): string {
  const hostName = request.host.includes(':') && !request.host.startsWith('[') ? `[${request.host}]` : request.host;
  return `${request.protocol}//${hostName}${request.port ? `:${request.port}` : ''}${request.path}`;
}

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return address;
  }
}

function isAuthenticationCall(address: string): boolean {
  return pathOf(address).includes('/authentication/');
}

function isHelpDesk(address: string): boolean {
  return isAddressUnder(address, AppConfig.FRESHDESK_API_URL);
}

/**
 * The four hooks around every request of `HttpClient`: they keep the bearer token of a user who
 * stays signed in current, send the user to the sign-out route when a service rejects the token,
 * and write the request log with the user id in place of any authorization value.
 */
export class RequestHooks implements HttpInterceptor {
  // While a sign-out is on its way to the sign-in page, further rejections join it.
  private signingOut: Promise<void> | null = null;

  constructor(private readonly deps: RequestHookDependencies) {}

  readonly request = (request: RequestSettings) => this.onHttpRequest(request);
  readonly requestError = (request: RequestSettings, error: unknown) => this.onHttpRequestError(request, error);
  readonly response = (response: ResponseRecord, body: unknown) => this.onHttpResponse(response, body);
  readonly responseError = (response: ResponseRecord, error: HttpError) => this.onHttpResponseError(response, error);

  /** A copy for the log: the user id in place of `Authorization`, without cookies. */
  sanitizeRequestForLog<T>(record: T): T {
    const copy = softDeepCopy(record);
    const headers = (copy as { headers?: Record<string, unknown> } | null)?.headers;
    if (headers && typeof headers === 'object') {
      for (const name of Object.keys(headers)) {
        const lower = name.toLowerCase();
        if (COOKIE_HEADERS.has(lower)) delete headers[name];
        else if (lower === 'authorization') headers[name] = String(this.deps.store.getters['auth/GET_USER_ID'] ?? '');
      }
    }
    return copy;
  }

  /** The `Authorization` the request must carry instead of its own, or empty text when it keeps its own. */
  async getRefreshedAuthHeader(request: Pick<RequestSettings, 'headers'>): Promise<string> {
    const { getters } = this.deps.store;
    const token = (getters['auth/GET_TOKEN'] as string | undefined) || '';
    const remember = (getters['auth/GET_REMEMBER_TOKEN'] as string | undefined) || '';
    const name = headerName(request.headers, 'authorization');
    const authorization = name ? String(request.headers[name] ?? '') : '';
    if (authorization.startsWith('Basic') || !remember || !token) return '';
    const carried = authorization.replace(/^Bearer /, '');
    if (carried && carried !== token) return `Bearer ${token}`;
    if (JwtToken.getExpireTimeFromNow(token) >= REFRESH_BEFORE_MS) return '';
    try {
      const answer = (await this.deps.store.dispatch('auth/REFRESH_TOKEN', { token, remember })) as { token?: string } | undefined;
      return answer?.token ? `Bearer ${answer.token}` : '';
    } catch {
      // The service's answer to the unchanged request decides.
      return '';
    }
  }

  async onHttpRequest(request: RequestSettings): Promise<RequestSettings> {
    const debug = SystemInfo.isDebugEnabled();
    const name = headerName(request.headers, 'authorization');
    if (name && !isHelpDesk(requestAddress(request)) && !request.path.includes('/authentication/')) {
      const replacement = await this.getRefreshedAuthHeader(request);
      if (replacement) {
        if (debug) this.deps.log.warn('[request]#token expired during request', this.sanitizeRequestForLog(request));
        request.headers[name] = replacement;
      }
    }
    if (debug) this.deps.log.debug('[request]', this.sanitizeRequestForLog(request));
    return request;
  }

  onHttpRequestError(request: RequestSettings, error: unknown): Promise<never> {
    this.deps.log.error('[requestError]', this.sanitizeRequestForLog(request), error);
    return Promise.reject(error);
  }

  onHttpResponse(response: ResponseRecord, body: unknown): unknown {
    if (SystemInfo.isDebugEnabled()) {
      const masked = this.sanitizeRequestForLog(response);
      const secretBody = SECRET_BODY_PATHS.some((part) => pathOf(response.url).includes(part));
      this.deps.log.debug('[response]', {
        url: masked.url,
        code: masked.statusCode,
        headers: masked.headers,
        ...(secretBody ? {} : { body }),
      });
    }
    return body;
  }

  onHttpResponseError(response: ResponseRecord, error: HttpError): Promise<never> {
    let tag = '';
    if ((error.code === 401 || error.code === 403) && !isHelpDesk(response.url) && !isAuthenticationCall(response.url)) {
      const routeName = this.deps.router.currentRoute.value.name;
      if (this.signingOut || !SIGNED_OUT_ROUTES.has(String(routeName ?? ''))) {
        tag = '#invalid token';
        this.signingOut ??= this.signOut().finally(() => {
          this.signingOut = null;
        });
      }
    }
    const masked = this.sanitizeRequestForLog(response);
    this.deps.log.error(`[responseError]${tag}`, { url: masked.url, code: masked.statusCode, headers: masked.headers, err: error });
    return Promise.reject(error);
  }

  // The sign-out route closes every notification, so the warning follows the navigation.
  private async signOut(): Promise<void> {
    try {
      const failure = await this.deps.router.replace(LOGOUT_ROUTE);
      if (isNavigationFailure(failure)) this.deps.log.warn('[responseError/logout]#unable to logout', failure);
    } catch (reason) {
      this.deps.log.warn('[responseError/logout]#unable to logout', reason);
    }
    this.deps.notify.show({ title: 'Token has expired, Logging out.', level: 'warn', duration: 5000 });
  }
}

/** Registers the request hooks with the page's HTTP client; the start-up calls it once. */
export function installRequestHooks(deps: RequestHookDependencies): RequestHooks {
  const hooks = new RequestHooks(deps);
  HttpClient.addInterceptor(hooks);
  return hooks;
}
