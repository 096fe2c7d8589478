/*
 * Sends the same requests through `send` and `stream` of a ServiceConnection and expects the same
 * status, bytes, failures and log lines from both. Each test gets a fresh local server and undici
 * agent. `connectionTo` builds a connection on that agent with a log file of its own, while `sent`
 * and `streamed` reduce the two call styles to one comparable `{ status, body }` shape. The last
 * test covers streams that end early.
 */
import { createServer } from 'node:net';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Agent } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStandInServices, type StandInServices } from '../../../test/stand-ins/services/standInServer';
import { tempDirs } from '../../../test/support/tempDir';
import { PackagerLog } from './PackagerLog';
import { ServiceConnection } from './ServiceConnection';

const makeTemp = tempDirs();
/**
 * The pattern repeats every 251 bytes, which does not line up with power-of-two chunk sizes: byte
 * 65536 is 25, not 0. A chunk lost or out of order therefore changes the result.
 */
const body = Buffer.from(Array.from({ length: 300_000 }, (_, index) => index % 251));
let standIn: StandInServices;
let agent: Agent;

beforeEach(async () => {
  standIn = await startStandInServices({
    routes: [
      { method: 'GET', path: '/files/*', handler: () => ({ headers: { 'Content-Type': 'application/octet-stream' }, body }) },
      { method: 'GET', path: '/gone', handler: () => ({ status: 404, body: { message: 'No such file in this version' } }) },
    ],
  });
  agent = new Agent();
});
afterEach(async () => {
  // `close` waits for requests still in flight, so a test that leaves one pending would stall
  // here.
  await agent.close();
  await standIn.close();
});

async function connectionTo(endpoint: string) {
  const logFile = path.join(await makeTemp(), 'packager.log');
  const log = new PackagerLog(logFile, 'debug');
  const connection = new ServiceConnection(endpoint, 'token-1', agent, log);
  const logged = async () => {
    // The log writes without being awaited, so reading before the flush could miss lines.
    await log.flushed();
    const text = await readFile(logFile, 'utf8').catch(() => '');
    // Cuts the leading timestamp, the one part that differs between runs. The final newline leaves
    // an empty last entry.
    return text.split('\n').map((line) => line.replace(/^\S+ /, ''));
  };
  return { connection, logged };
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; once the server has closed, connecting to it is
  // refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * `stream` requires a signal, so it gets one that never fires.
 */
const streamed = async (connection: ServiceConnection, pathname: string, headers?: Record<string, string>) => {
  const chunks: Buffer[] = [];
  const status = await connection.stream(pathname, {
    headers,
    signal: new AbortController().signal,
    onData: (chunk) => chunks.push(chunk),
  });
  return { status, body: Buffer.concat(chunks) };
};
const sent = async (connection: ServiceConnection, pathname: string, headers?: Record<string, string>) => {
  const response = await connection.send('GET', pathname, { headers });
  return { status: response.statusCode, body: Buffer.from(await response.body.arrayBuffer()) };
};

describe('a request whose body is handed on chunk by chunk', () => {
  it('is the request that send makes, and receives the same answer', async () => {
    const { connection, logged } = await connectionTo(standIn.url);
    const pathname = '/files/Content/a%20b.bin';
    const viaSend = await sent(connection, pathname, { range: 'bytes=10-' });
    const viaStream = await streamed(connection, pathname, { range: 'bytes=10-' });

    expect(viaStream.status).toBe(viaSend.status);
    expect(viaSend.body.equals(body)).toBe(true);
    expect(viaStream.body.equals(viaSend.body)).toBe(true);
    const [first, second] = standIn.requests;
    expect(standIn.requests).toHaveLength(2);
    expect({ ...second, at: 0 }).toEqual({ ...first, at: 0 });
    expect(first!.headers).toMatchObject({ authorization: 'Bearer token-1', range: 'bytes=10-', accept: 'application/json' });
    expect((await logged()).filter(Boolean)).toEqual([`DEBUG GET ${pathname}`, `DEBUG GET ${pathname}`]);
  });

  // The endpoints are functions because this table is built before `beforeEach` has assigned
  // `standIn`.
  it.each([
    { what: 'the service answers with a status and a message', endpoint: () => standIn.url, pathname: '/gone', fault: null },
    {
      what: 'the service answers with a status and a body that is not JSON',
      endpoint: () => standIn.url,
      pathname: '/files/x.bin',
      fault: { status: 503, body: 'down for a while' },
    },
    { what: 'nothing listens', endpoint: async () => `http://127.0.0.1:${await closedPort()}`, pathname: '/files/x.bin', fault: null },
  ])('fails as send does when $what', async ({ endpoint, pathname, fault }) => {
    if (fault) standIn.setFault('GET', pathname, fault);
    const address = await endpoint();
    // Two connections, so each call style writes to a separate log and the logs can be compared
    // whole.
    const viaSend = await connectionTo(address);
    const viaStream = await connectionTo(address);
    const sendFailure = await sent(viaSend.connection, pathname).catch((error: unknown) => error);
    const streamFailure = await streamed(viaStream.connection, pathname).catch((error: unknown) => error);

    expect(sendFailure).toBeInstanceOf(Error);
    expect(streamFailure).toBeInstanceOf(Error);
    // For `/gone` both give code 404 and "GET /gone answered 404: No such file in this version".
    // The 503 body is not JSON, so its message falls back to "Service Unavailable".
    expect({ message: (streamFailure as Error).message, code: (streamFailure as { code?: unknown }).code }).toEqual({
      message: (sendFailure as Error).message,
      code: (sendFailure as { code?: unknown }).code,
    });
    expect(await viaStream.logged()).toEqual(await viaSend.logged());
  });

  it('ends with what the receiver throws, and with the abort when the signal fires', async () => {
    const { connection } = await connectionTo(standIn.url);
    const refused = new Error('enough');
    let chunks = 0;
    // `toBe` checks identity: the receiver's own error comes back, not wrapped in a PackageError.
    await expect(
      connection.stream('/files/big.bin', {
        signal: new AbortController().signal,
        onData: () => {
          chunks += 1;
          throw refused;
        },
      }),
    ).rejects.toBe(refused);
    expect(chunks).toBe(1);

    standIn.setFault('GET', '/files/hung.bin', { hang: true });
    const controller = new AbortController();
    const hung = connection.stream('/files/hung.bin', { signal: controller.signal, onData: () => undefined });
    // Gives the request time to go out, so the abort meets one in flight. No status has arrived by
    // then, and only the aborted signal keeps the failure from being reported as a transport
    // failure.
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    await expect(hung).rejects.toMatchObject({ name: 'AbortError' });
    // The connection is still good for the next request.
    expect((await streamed(connection, '/files/after.bin')).body.equals(body)).toBe(true);
  });
});
