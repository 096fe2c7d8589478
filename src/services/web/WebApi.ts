/*
 * Talks to the web site for sign-in, news, licence terms, the system check and the shop's product
 * lists. Calls that need the user copy the static headers, which hold the bearer token once one is
 * set; the others send no such header. Some answers come in an envelope with a status, data and
 * message, which the methods open, returning the data or throwing. The remaining answers are
 * passed on as they arrive, apart from news items, which gain a date.
 */
import { AppConfig } from '../../foundation/AppConfig';
import { BaseApi } from '../http/BaseApi';
import { HttpClient, type Headers } from '../http/HttpClient';

export interface NewsItem {
  id?: number;
  title?: string;
  image?: string;
  category?: string;
  link?: string;
  /**
   * In seconds, unlike the milliseconds a Date takes; getNews fills in the date member from it.
   */
  published: number;
  date?: Date;
  [member: string]: unknown;
}

export interface LicenseTerms {
  content: string;
  applied: boolean;
}

export interface SystemCheck {
  submission?: boolean;
  [member: string]: unknown;
}

interface SiteAnswer<T> {
  status?: number;
  data?: T;
  code?: unknown;
  message?: string;
}

/** The web site's launcher API. */
export class WebApi extends BaseApi {
  static override authToken = '';
  static override headers: Headers = {};

  private static url(path: string): string {
    return `${AppConfig.ZV_WEB_URL}${path}`;
  }

  /** The bearer header, plus the currency cookie the site reads when one is asked for. */
  private static withCookie(cookie: string): Headers {
    // A copy, so nothing done to the request's headers can alter the shared static ones.
    if (!cookie) return { ...WebApi.headers };
    const domain = new URL(String(AppConfig.ZV_WEB_URL)).hostname;
    return { ...WebApi.headers, cookie: `_c=${cookie}; in=${domain};` };
  }

  static login(credentials: Record<string, unknown>): Promise<unknown> {
    return HttpClient.post(WebApi.url('/api/user/login'), credentials);
  }

  static async ssoToken(userId: number | string, accessToken: string, rememberToken: string | undefined): Promise<string> {
    const answer = await HttpClient.post<SiteAnswer<{ ssoToken: string }> | null>(
      WebApi.url('/api/sso/create-token'),
      { userId, quraToken: accessToken, rememberToken },
      { 'X-User-Agent': globalThis.navigator?.userAgent ?? '' },
      { timeout: 6000 },
    );
    // Any status but 0 or an absent one counts as success, and a success without a token gives an
    // empty string.
    if (answer?.status) return String(answer.data?.ssoToken ?? '');
    // Rejects with the site's answer, such as { status: 0, message: "..." }, or with null when
    // there was none. Callers must not expect an Error here.
    throw answer;
  }

  static async getNews(): Promise<NewsItem[]> {
    const items = (await HttpClient.get<NewsItem[] | null>(WebApi.url('/api/launcher/news'))) ?? [];
    // A published value of 1700000000 becomes 1700000000000 ms, which is 14 November 2023 in UTC.
    return items.map((item) => ({ ...item, date: new Date(item.published * 1000) }));
  }

  static async getLicenseTerms(): Promise<LicenseTerms> {
    const answer = await HttpClient.get<SiteAnswer<LicenseTerms> | null>(WebApi.url('/api/license'), undefined, { ...WebApi.headers });
    if (answer && (answer.status === 1 || answer.data)) return answer.data as LicenseTerms;
    throw new Error('Error while fetching licenseTerms');
  }

  static async acceptLicenseTerms(): Promise<LicenseTerms> {
    const answer = await HttpClient.post<SiteAnswer<LicenseTerms> | null>(WebApi.url('/api/license'), {}, { ...WebApi.headers });
    // A code marks a refusal and is looked at before the data, so an answer holding both still
    // throws, with the site's message as its text.
    if (answer && 'code' in answer && answer.code !== undefined) throw new Error(String(answer.message ?? ''));
    if (answer && (answer.status === 1 || answer.data)) return answer.data as LicenseTerms;
    throw new Error('Error while accepting the licenseTerms');
  }

  static systemCheck(): Promise<SystemCheck> {
    // Takes the bearer header out of a copy and keeps the rest; the static headers stay complete
    // for later calls.
    const { Authorization: _token, ...headers } = WebApi.headers;
    return HttpClient.get(WebApi.url('/api/launcher/system/check'), undefined, headers, { timeout: 30000 });
  }

  static getTopProducts(cookie = ''): Promise<Record<string, unknown> & { currency?: string }> {
    return HttpClient.get(WebApi.url('/api/launcher/marketplace/products/top'), undefined, WebApi.withCookie(cookie));
  }

  static getPromotedAssets(cookie = ''): Promise<{ items?: PromotedProduct[]; currency?: string }> {
    return HttpClient.get(WebApi.url('/api/launcher/marketplace/products/promo'), undefined, WebApi.withCookie(cookie));
  }

  static getProductThumbnailURL(vendor: string, packageName: string, size = 180): string {
    return `${AppConfig.ZV_WEB_URL}/api/launcher/marketplace/products/${vendor}/${packageName}/thumbnail/${size}`;
  }
}

export interface PromotedProduct {
  id: number;
  sku: string;
  name: string;
  image?: { url?: string };
  price?: number;
  rating?: number;
  rating_count?: number;
  [member: string]: unknown;
}
