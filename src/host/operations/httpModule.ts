/*
 * Sends HTTP requests for the `http.request` operation through undici and returns any status as a
 * plain answer. The schemas check the input, then `send` lower-cases the headers, adds the user
 * agent and help-desk authorization, encodes the body and reads the whole response as text.
 * Transport errors become a `HostError` whose message carries its code. Each environment gets one
 * transport, kept in a weak map, so its connection pool is shared between modules built for it.
 */
import { readFile } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import type { LookupFunction } from 'node:net';
import tls from 'node:tls';
import { Agent, FormData, request } from 'undici';
import { z } from 'zod';
import type { HttpBody, HttpRequest, HttpResponse } from '../../platform/contract.js';
import { HostError } from '../errors.js';
import { helpDeskAuthorization, type HelpDeskAccess } from '../helpDesk.js';
import type { OperationContext, OperationModule } from '../operationModule.js';
import { pathArg, webAddressArg } from './argSchemas.js';

export interface HttpTransportOptions {
  userAgent: string;
  /** The help desk whose requests get the Basic header here; read at each request. */
  helpDesk?: () => HelpDeskAccess | undefined;
  /** Name resolution; tests hand in their own so no real DNS look-up is made. */
  lookup?: LookupFunction;
}

/**
 * The three shapes are told apart later by which key is present: `value`, `filePath`, or else
 * `dataBase64`. Strict objects keep a part from matching two of them.
 */
const part = z.union([
  z.object({ name: z.string(), value: z.string() }).strict(),
  z.object({ name: z.string(), filePath: pathArg, fileName: z.string().optional(), contentType: z.string().optional() }).strict(),
  z.object({ name: z.string(), fileName: z.string(), dataBase64: z.string(), contentType: z.string().optional() }).strict(),
]);

/**
 * Methods must be upper case because `send` compares them with `GET` and `HEAD` literally. A
 * time-out of 0 is refused; leaving it out means no overall limit is set.
 */
const httpRequest = z
  .object({
    method: z.string().regex(/^[A-Z]+$/),
    url: webAddressArg,
    headers: z.record(z.string(), z.string()).optional(),
    body: z
      .union([
        z.object({ kind: z.literal('json'), value: z.unknown() }).strict(),
        z.object({ kind: z.literal('text'), text: z.string(), contentType: z.string().optional() }).strict(),
        z.object({ kind: z.literal('multipart'), parts: z.array(part) }).strict(),
      ])
      .optional(),
    timeoutMs: z.number().int().positive().optional(),
  })
  .strict();

/**
 * Undefined leaves the choice to Node's TLS defaults. A `ca` list replaces those defaults instead
 * of adding to them, so the default set is joined with the system set. A runtime without
 * `getCACertificates` also falls back to undefined.
 */
function certificateAuthorities(): string[] | undefined {
  if (process.platform !== 'win32') return undefined;
  // Trust the machine's own root store as well, as the desktop launcher always has.
  const get = (tls as unknown as { getCACertificates?: (kind: string) => string[] }).getCACertificates;
  return get ? [...get('default'), ...get('system')] : undefined;
}

/**
 * Besides returning the body, this writes a content type into `headers` unless one is there
 * already, which relies on the keys being lower case. For multipart it sets none, because undici
 * has to write the header with the boundary it generates.
 */
async function encodeBody(body: HttpBody | undefined, headers: Record<string, string>) {
  if (!body) return undefined;
  if (body.kind === 'json') {
    headers['content-type'] ??= 'application/json';
    return JSON.stringify(body.value);
  }
  if (body.kind === 'text') {
    headers['content-type'] ??= body.contentType ?? 'text/plain; charset=utf-8';
    return body.text;
  }
  const form = new FormData();
  for (const entry of body.parts) {
    if ('value' in entry) form.append(entry.name, entry.value);
    else if ('filePath' in entry) {
      // Read whole at once: a blob over the file fails when the file grows before it is sent, as a log does.
      const blob = new Blob([await readFile(entry.filePath)], entry.contentType ? { type: entry.contentType } : undefined);
      // Splitting on both separators works for either platform's paths: `C:\logs\zv.log` and
      // `/logs/zv.log` both give `zv.log`.
      form.append(entry.name, blob, entry.fileName ?? entry.filePath.split(/[\\/]/).pop());
    } else {
      form.append(entry.name, new Blob([Buffer.from(entry.dataBase64, 'base64')], { type: entry.contentType ?? '' }), entry.fileName);
    }
  }
  return form;
}

function transportFailure(error: unknown, url: string, timeoutMs: number | undefined): HostError {
  const failure = error as Error & { code?: string; cause?: Error & { code?: string } };
  // `AbortSignal.timeout` fails with an error named `TimeoutError`, which may arrive directly or
  // as the cause of another error.
  if (failure?.name === 'TimeoutError' || failure?.cause?.name === 'TimeoutError') {
    return new HostError(`Request to ${url} timed out after ${timeoutMs} ms (ETIMEDOUT)`, 'ETIMEDOUT');
  }
  // The error's own code wins over its cause's, and `EREQUEST` stands in when neither has one.
  const code = failure?.code ?? failure?.cause?.code ?? 'EREQUEST';
  const message = failure?.message || String(error);
  return new HostError(message.includes(code) ? message : `${message} (${code})`, code);
}

export function createHttpTransport(options: HttpTransportOptions) {
  const ca = certificateAuthorities();
  // Made once per transport so that requests reuse its connections; `lookup` and `ca` are left out
  // when unset so the defaults apply.
  const agent = new Agent({ connect: { ...(options.lookup ? { lookup: options.lookup } : {}), ...(ca ? { ca } : {}) } });

  return async function send(input: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    // Lower-casing lets the defaults and the authorization below meet the caller's header whatever
    // its case. If two names differ only in case, the later one wins.
    for (const [name, value] of Object.entries(input.headers ?? {})) headers[name.toLowerCase()] = value;
    headers['user-agent'] ??= options.userAgent;
    const signed = helpDeskAuthorization(options.helpDesk?.(), input.method, input.url);
    // A help-desk signature replaces an authorization header given by the caller.
    if (signed) headers.authorization = signed;
    // A body passed with GET or HEAD is ignored. Encoding happens outside the `try`, so an
    // unreadable attachment keeps its own file error and is not reported as a transport failure.
    const body = input.method === 'GET' || input.method === 'HEAD' ? undefined : await encodeBody(input.body, headers);
    try {
      const response = await request(input.url, {
        method: input.method as 'GET',
        headers,
        body,
        dispatcher: agent,
        signal: input.timeoutMs ? AbortSignal.timeout(input.timeoutMs) : undefined,
      });
      // Read inside the `try`, so the time-out and the error mapping cover the body as well as the
      // headers.
      const text = await response.body.text();
      const flat: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(response.headers)) if (value !== undefined) flat[name] = value;
      return {
        statusCode: response.statusCode,
        statusMessage: STATUS_CODES[response.statusCode] ?? '',
        headers: flat,
        url: input.url,
        body: text,
      };
    } catch (error) {
      throw transportFailure(error, input.url, input.timeoutMs);
    }
  };
}

/**
 * Keyed weakly by the environment object, so an entry does not keep a discarded environment alive.
 */
const transports = new WeakMap<object, ReturnType<typeof createHttpTransport>>();

export function httpModule({ environment }: OperationContext): OperationModule<'http.request'> {
  let send = transports.get(environment);
  if (!send) {
    send = createHttpTransport({
      userAgent: environment.userAgent ?? 'ZORVEX_Launcher',
      lookup: environment.lookup,
      // A function, so a help desk set or changed later is seen at the next request; the user
      // agent and look-up are fixed when the transport is built.
      helpDesk: () => environment.helpDesk,
    });
    transports.set(environment, send);
  }
  const transport = send;
  return {
    'http.request': { args: z.tuple([httpRequest]), run: (input) => transport(input) },
  };
}
