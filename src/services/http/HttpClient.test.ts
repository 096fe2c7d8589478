/*
 * Exercises the HTTP client end to end against a local server started for each test, with a
 * temporary folder for the page host. Routes that echo the query or body show what really went
 * over the wire, while `standIn.requests` shows how many requests were sent and with which
 * headers. Interceptors are static state on the client, so they are emptied around each test. The
 * last block checks how the bearer token is kept per derived client.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandInServices, type StandInServices } from '../../../test/stand-ins/services/standInServer';
import { usePageHost } from '../../../test/support/pageHost';
import { tempDirs } from '../../../test/support/tempDir';
import { PathFile } from '../../foundation/formData';
import { BaseApi } from './BaseApi';
import { HttpClient, type HttpInterceptor } from './HttpClient';
import { HttpError } from './HttpError';

const makeTemp = tempDirs();
let standIn: StandInServices;
let root: string;

beforeEach(async () => {
  root = await makeTemp();
  usePageHost(root);
  standIn = await startStandInServices({
    routes: [
      { method: 'GET', path: '/items', handler: (request) => ({ body: { query: request.query.toString() } }) },
      { method: 'POST', path: '/items', handler: (request) => ({ body: { type: request.headers['content-type'], body: request.body.toString('utf8') } }) },
      { method: 'GET', path: '/empty', handler: () => ({ status: 204 }) },
      { method: 'GET', path: '/denied', handler: () => ({ status: 401, body: { message: 'expired' } }) },
    ],
  });
  // The list belongs to the class, not to a test: a hook left in it would also run for the
  // requests of the next test.
  HttpClient.interceptors = [];
});
afterEach(async () => {
  HttpClient.interceptors = [];
  // Each test gets a new server, so `standIn.requests[0]` is that test's own first request.
  await standIn.close();
});

describe('HttpClient', () => {
  it('sends no "?" for an empty query, and bracket notation for a nested one', async () => {
    await HttpClient.get(`${standIn.url}/items`, {});
    await HttpClient.get(`${standIn.url}/items`);
    // Three cases in one query: nested records and lists become brackets, the empty `currentPage`
    // stays as "currentPage=", and the undefined `skipped` leaves no trace.
    const answer = await HttpClient.get<{ query: string }>(`${standIn.url}/items`, {
      searchCriteria: { filterGroups: [{ filters: [{ field: 'status', value: 1 }] }], pageSize: 3, currentPage: '' },
      skipped: undefined,
    });
    expect(standIn.requests.slice(0, 2).map((entry) => entry.query)).toEqual([{}, {}]);
    expect(decodeURIComponent(answer.query)).toBe(
      'searchCriteria[filterGroups][0][filters][0][field]=status&searchCriteria[filterGroups][0][filters][0][value]=1&searchCriteria[pageSize]=3&searchCriteria[currentPage]=',
    );
    expect(answer.query).toContain('searchCriteria%5BfilterGroups%5D%5B0%5D');
  });

  it('posts JSON, or a multipart form when the body holds a file', async () => {
    const json = await HttpClient.post<{ type: string; body: string }>(`${standIn.url}/items`, { a: 1 });
    expect(json).toEqual({ type: 'application/json', body: '{"a":1}' });

    const log = path.join(root, 'zv-launcher.log');
    await writeFile(log, 'line\n');
    // One file in a list is enough to turn the whole body into a form. The other members then
    // change shape too: the nested record gets a bracketed name, and the list without files
    // travels as JSON text in a single part.
    const form = await HttpClient.post<{ type: string; body: string }>(`${standIn.url}/items`, {
      email: 'user@example.com',
      custom_fields: { cf_os: 'win32' },
      tags: ['a', 'b'],
      attachments: [new PathFile(log)],
    });
    expect(form.type).toMatch(/^multipart\/form-data/);
    expect(form.body).toContain('name="custom_fields[cf_os]"\r\n\r\nwin32');
    expect(form.body).toContain('name="tags"\r\n\r\n["a","b"]');
    expect(form.body).toContain('name="attachments[]"; filename="zv-launcher.log"');
    expect(form.body).toContain('line\n');
  });

  it('resolves an empty answer as no data', async () => {
    expect(await HttpClient.get(`${standIn.url}/empty`)).toBeNull();
  });

  it('rejects a 401 with code 401 after the failure hook has seen it', async () => {
    const seen: Array<[number, string]> = [];
    HttpClient.addInterceptor({
      responseError: async (response, error) => {
        seen.push([response.statusCode, response.url]);
        // Rethrowing keeps the same error. The call would reject even if the hook returned
        // normally, because the client ignores what a failure hook resolves with.
        throw error;
      },
    });
    // Turns the rejection into a value to inspect. Had the call succeeded, `failure` would be the
    // answer and the `HttpError` check would fail.
    const failure = await HttpClient.get(`${standIn.url}/denied`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ code: 401, data: { message: 'expired' } });
    expect(seen).toEqual([[401, `${standIn.url}/denied`]]);
  });

  it('lets hooks change the request and the answer, and a rejecting hook fails the call', async () => {
    const hooks: HttpInterceptor = {
      // The hook's header is spread last, so "Bearer fresh" replaces the caller's "Bearer old".
      request: async (settings) => ({ ...settings, headers: { ...settings.headers, Authorization: 'Bearer fresh' } }),
      response: (_response, body) => ({ wrapped: body }),
    };
    HttpClient.addInterceptor(hooks);
    const answer = await HttpClient.get(`${standIn.url}/items`, { q: 1 }, { Authorization: 'Bearer old' });
    expect(answer).toEqual({ wrapped: { query: 'q=1' } });
    expect(standIn.requests[0]?.headers.authorization).toBe('Bearer fresh');

    // Assigning the list drops the two hooks above, leaving only the rejecting one.
    HttpClient.interceptors = [{ request: () => Promise.reject(new Error('refresh failed')) }];
    await expect(HttpClient.get(`${standIn.url}/items`)).rejects.toThrow('refresh failed');
    // Still the one request from before: a rejecting request hook stops the call before anything
    // is sent.
    expect(standIn.requests).toHaveLength(1);
  });

  it.each([
    ['a refused connection', 'http://127.0.0.1:1/x', 'ECONNREFUSED'],
    ['an unknown host', 'https://launcher.unknown.example/api', 'ENOTFOUND'],
  ])('fails on %s with the system code in the message, through the failure hook', async (_case, url, code) => {
    const seen: unknown[] = [];
    // The comma expression records the host, then returns the rejection that carries the original
    // error on.
    HttpClient.addInterceptor({ requestError: async (settings, error) => (seen.push(settings.host), Promise.reject(error)) });
    const failure = (await HttpClient.get(url).catch((error: unknown) => error)) as Error;
    expect(failure.message).toContain(code);
    expect(seen).toEqual([new URL(url).hostname]);
  });

  it('abandons a request whose host never answers after the time-out', async () => {
    // The route accepts the request but holds back its answer, so only the 250 ms limit can end
    // the call.
    standIn.setFault('GET', '/items', { hang: true });
    const failure = (await HttpClient.get(`${standIn.url}/items`, undefined, {}, { timeout: 250 }).catch((error: unknown) => error)) as Error;
    expect(failure.message).toContain('ETIMEDOUT');
  });

  it('raw answers with the whole text whatever the status', async () => {
    // The same route makes `get` reject; here the 401 resolves, with the JSON left as unparsed
    // text.
    const answer = await HttpClient.raw('GET', `${standIn.url}/denied`);
    expect(answer.statusCode).toBe(401);
    expect(answer.body).toBe('{"message":"expired"}');
  });
});

describe('BaseApi', () => {
  // Redeclaring both fields gives each class its own starting values instead of reading those of
  // `BaseApi` through inheritance.
  class FirstApi extends BaseApi {
    static override authToken = '';
    static override headers = {};
  }
  class SecondApi extends BaseApi {
    static override authToken = '';
    static override headers = {};
  }

  it('keeps one token per client, and no Authorization at all without a token', () => {
    FirstApi.setAuthToken('abc');
    expect(FirstApi.headers).toEqual({ Authorization: 'Bearer abc' });
    expect(SecondApi.headers).toEqual({});
    // An empty token clears both fields, so no "Bearer " header without a token is left behind.
    FirstApi.setAuthToken('');
    expect([FirstApi.authToken, FirstApi.headers]).toEqual(['', {}]);
  });
});
