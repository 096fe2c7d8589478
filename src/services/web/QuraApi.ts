import { Asset } from '../../content/Asset';
import { AppConfig } from '../../foundation/AppConfig';
import { nextTask } from '../../foundation/appUtils';
import { BaseApi } from '../http/BaseApi';
import { HttpClient, type Headers } from '../http/HttpClient';
import { HttpError } from '../http/HttpError';
import { MagentoApi } from '../store/MagentoApi';
import type { StoreProduct } from '../store/storeTypes';

/** Product ids per store request: an address of about 4 KB. */
const PRODUCT_BATCH = 400;
/** Products turned into assets per step before yielding, so a long library keeps the page drawing. */
const CONVERT_SLICE = 500;

/** The sign-in record the account service hands out. */
export interface AuthRecord {
  token: string;
  remember?: string;
  user?: UserRecord;
  [member: string]: unknown;
}

export interface UserRecord {
  id: number;
  username?: string;
  email?: string;
  avatar?: string;
  roles?: string[];
  [member: string]: unknown;
}

/** The user-account service. */
export class QuraApi extends BaseApi {
  static override authToken = '';
  static override headers: Headers = {};

  private static url(path: string): string {
    return `${AppConfig.QURA_API_URL}${path}`;
  }

  static login(credentials: Record<string, unknown>): Promise<AuthRecord> {
    return HttpClient.post(QuraApi.url('/authentication/login'), credentials);
  }

  /** Forgets the token whatever the service says; the headers stay as they were. */
  static async logout(): Promise<boolean> {
    if (!QuraApi.authToken) return false;
    try {
      await HttpClient.post(QuraApi.url('/authentication/logout'), {}, { ...QuraApi.headers });
      return true;
    } catch {
      return false;
    } finally {
      QuraApi.authToken = '';
    }
  }

  static refreshToken(token: string, remember: string): Promise<AuthRecord> {
    return HttpClient.post(QuraApi.url('/authentication/refresh'), { token, remember });
  }

  static async validate(): Promise<boolean> {
    try {
      await HttpClient.get(QuraApi.url('/authentication/validate'), undefined, { ...QuraApi.headers });
      return true;
    } catch (error) {
      if (error instanceof HttpError && error.code === 401) return false;
      throw error;
    }
  }

  static ping(): Promise<unknown> {
    return HttpClient.get(QuraApi.url('/system/info'));
  }

  static async getUser(): Promise<UserRecord> {
    const user = await HttpClient.get<UserRecord | null>(QuraApi.url('/users/me'), undefined, { ...QuraApi.headers });
    if (!user || Object.keys(user).length === 0) throw new Error("Couldn't retrieve the user's data from our servers.");
    return user;
  }

  /**
   * The store products the user owns: the account service lists their ids, the store
   * back end gives each product, and each becomes an `Asset`.
   */
  static async getUserAssets(): Promise<Asset[]> {
    const owned = await HttpClient.get<{ items?: Array<{ product_id: number }> } | null>(QuraApi.url('/users/me/assets'), undefined, {
      ...QuraApi.headers,
    });
    const ids = (owned?.items ?? []).map((item) => item.product_id);
    if (ids.length === 0) return [];
    const [products, lookups] = await Promise.all([QuraApi.productsInBatches(ids), Asset.fetchCatalogueLookups()]);
    const assets: Asset[] = [];
    for (let start = 0; start < products.length; start += CONVERT_SLICE) {
      if (start > 0) await nextTask();
      assets.push(
        ...(await Promise.all(products.slice(start, start + CONVERT_SLICE).map((product) => Asset.fromMagento(product, lookups)))),
      );
    }
    return assets;
  }

  /**
   * The store looks products up by ids in the address: a large library in one request makes an
   * address longer than servers accept (5,000 ids come to over 30 KB), so it asks in batches.
   */
  private static async productsInBatches(ids: number[]): Promise<StoreProduct[]> {
    const batches: number[][] = [];
    for (let start = 0; start < ids.length; start += PRODUCT_BATCH) batches.push(ids.slice(start, start + PRODUCT_BATCH));
    return (await Promise.all(batches.map((batch) => MagentoApi.getProductsById(batch)))).flat();
  }
}
