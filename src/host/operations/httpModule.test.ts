import { appendFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStandInServices, type StandInServices } from '../../../test/stand-ins/services/standInServer';
import { loopbackOnlyLookup } from '../../../test/support/pageHost';
import { tempDirs } from '../../../test/support/tempDir';
import { createHttpTransport } from './httpModule';

const makeTemp = tempDirs();
const running: StandInServices[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them a second time.
  await Promise.all(running.splice(0).map((services) => services.close()));
});

async function services() {
  const standIn = await startStandInServices({
    routes: [
      { method: 'GET', path: '/json', handler: () => ({ body: { ok: 1 } }) },
      {
        method: 'POST',
        path: '/echo',
        // Sends back the headers and body as they arrived, which lets a test see what the
        // transport really put on the wire.
        handler: (request) => ({ body: { headers: request.headers, body: request.body.toString('utf8') } }),
      },
      { method: 'GET', path: '/denied', handler: () => ({ status: 401, body: { message: 'no' } }) },
    ],
  });
  // Registered straight after the start, so the server is closed even when the test fails later.
  running.push(standIn);
  return standIn;
}

/**
 * The look-up handed in here resolves names in place of the system's DNS.
 */
const send = createHttpTransport({ userAgent: 'Test ZORVEX_Launcher/9.9.9', lookup: loopbackOnlyLookup });

describe('HTTP transport', () => {
  it('returns any status as an answer, with the body text and the requested address', async () => {
    const standIn = await services();
    const ok = await send({ method: 'GET', url: `${standIn.url}/json` });
    expect(ok).toMatchObject({ statusCode: 200, statusMessage: 'OK', body: '{"ok":1}', url: `${standIn.url}/json` });
    // A 401 resolves like a 200 does; only a request without a complete answer rejects.
    const denied = await send({ method: 'GET', url: `${standIn.url}/denied` });
    expect(denied.statusCode).toBe(401);
    expect(JSON.parse(denied.body)).toEqual({ message: 'no' });
  });

  it('sends JSON with the launcher user agent unless the caller gives its own', async () => {
    const standIn = await services();
    const answer = await send({
      method: 'POST',
      url: `${standIn.url}/echo`,
      headers: { Authorization: 'Bearer abc' },
      body: { kind: 'json', value: { a: [1] } },
    });
    const echoed = JSON.parse(answer.body) as { headers: Record<string, string>; body: string };
    expect(echoed.body).toBe('{"a":[1]}');
    // The caller gave no content type, so this is the default that `encodeBody` fills in.
    expect(echoed.headers['content-type']).toBe('application/json');
    expect(echoed.headers['user-agent']).toBe('Test ZORVEX_Launcher/9.9.9');
    // `Authorization` was passed with a capital, but the transport lower-cases header names before
    // sending.
    expect(echoed.headers.authorization).toBe('Bearer abc');
  });

  it('sends a multipart body whose files it reads from their paths', async () => {
    const standIn = await services();
    const file = path.join(await makeTemp(), 'zv-launcher.log');
    await writeFile(file, 'log line\n');
    const answer = await send({
      method: 'POST',
      url: `${standIn.url}/echo`,
      body: {
        kind: 'multipart',
        parts: [
          { name: 'email', value: 'user@example.com' },
          { name: 'attachments[]', filePath: file },
          { name: 'attachments[]', fileName: 'shot.png', dataBase64: Buffer.from('PNG').toString('base64'), contentType: 'image/png' },
        ],
      },
    });
    const echoed = JSON.parse(answer.body) as { headers: Record<string, string>; body: string };
    // The boundary differs between requests, so only the start of the header is matched.
    expect(echoed.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // In a multipart body a blank line parts the headers of a part from its value, hence the
    // doubled `\r\n`.
    expect(echoed.body).toContain('name="email"\r\n\r\nuser@example.com');
    // No `fileName` was given for this part, so the name is the last segment of its path.
    expect(echoed.body).toContain('filename="zv-launcher.log"');
    expect(echoed.body).toContain('log line\n');
    expect(echoed.body).toContain('filename="shot.png"');
  });

  it('sends a log that grows while the request is made up, as it stood when read', async () => {
    const standIn = await services();
    const file = path.join(await makeTemp(), 'zv-launcher.log');
    await writeFile(file, 'first line\n');
    // The page log gets a line about the very request that attaches it.
    const sending = send({
      method: 'POST',
      url: `${standIn.url}/echo`,
      body: { kind: 'multipart', parts: [{ name: 'attachments[]', filePath: file }] },
    });
    // `send` has started but is not awaited, so this append of 29,000 bytes races with the
    // request. A body whose length was fixed from the 11-byte file and read later would no longer
    // fit.
    await appendFile(file, 'a line written while sending\n'.repeat(1000));
    const echoed = JSON.parse((await sending).body) as { body: string };
    // Only the first line is checked, because how much of the append was read depends on timing.
    expect(echoed.body).toContain('first line\n');
  });

  it.each([
    ['a refused connection', async () => ({ url: 'http://127.0.0.1:1/x' }), 'ECONNREFUSED'],
    ['an unknown host', async () => ({ url: 'https://no-such-host.example/api' }), 'ENOTFOUND'],
  ])('fails on %s with the system code in the message', async (_case, target, code) => {
    const { url } = await target();
    // The catch turns the rejection into a value; if `send` resolved instead, the `instanceof`
    // check below would fail.
    const failure = await send({ method: 'GET', url }).catch((error: unknown) => error as Error & { code: string });
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error & { code: string }).code).toBe(code);
    // Code that sees only the message can still tell the failures apart, as `transportFailure`
    // appends a code that the text lacks.
    expect((failure as Error).message).toContain(code);
  });

  it('gives up on a host that accepts and never answers once the time-out has passed', async () => {
    const standIn = await services();
    // The route now takes the request and leaves it open, so only the transport's own time-out can
    // end it.
    standIn.setFault('GET', '/json', { hang: true });
    const started = Date.now();
    const failure = await send({ method: 'GET', url: `${standIn.url}/json`, timeoutMs: 300 }).catch(
      (error: unknown) => error as Error & { code: string },
    );
    // The limit is 300 ms; asking for 290 leaves 10 ms for timers and clock readings that round
    // differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(failure).toMatchObject({ code: 'ETIMEDOUT' });
    expect((failure as Error).message).toContain('timed out after 300 ms');
  });
});
