import type { Headers } from './HttpClient';

/**
 * Base of the web-service clients that send the signed-in user's token as a bearer header.
 * Each derived class keeps its own token: `this` in a static method is the class it was called on.
 */
export class BaseApi {
  static authToken = '';
  static headers: Headers = {};

  static setAuthToken(token?: string | null): void {
    if (token) {
      this.authToken = token;
      this.headers = { Authorization: `Bearer ${token}` };
    } else {
      this.authToken = '';
      this.headers = {};
    }
  }
}
