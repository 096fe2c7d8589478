import { afterEach, describe, expect, it } from 'vitest';
import { startStandInServices, type StandInServices } from './standInServer';

const running: StandInServices[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed a second time after
  // the next test.
  await Promise.all(running.splice(0).map((services) => services.close()));
});

async function start() {
  const services = await startStandInServices({
    routes: [
      { method: 'GET', path: '/api/items/:id', handler: (request) => ({ body: { id: request.params.id, q: request.query.get('q') } }) },
      { method: 'POST', path: '/api/echo', handler: (request) => ({ status: 201, body: request.json() }) },
      {
        method: 'GET',
        path: '/files/*',
        handler: (request) => ({ body: 'x'.repeat(1000), headers: { 'X-Rest': request.params.rest ?? '' } }),
      },
    ],
  });
  running.push(services);
  return services;
}

describe('stand-in services', () => {
  it('answers routes with their parameters and logs every request', async () => {
    const services = await start();
    const item = await fetch(`${services.url}/api/items/42?q=rocks`);
    expect(await item.json()).toEqual({ id: '42', q: 'rocks' });
    const echo = await fetch(`${services.url}/api/echo`, {
      method: 'POST',
      body: JSON.stringify({ a: 1 }),
      headers: { Authorization: 'Bearer t' },
    });
    expect(echo.status).toBe(201);
    expect(await echo.json()).toEqual({ a: 1 });
    expect((await fetch(`${services.url}/nothing`)).status).toBe(404);
    // The unmatched request is in the log too, because the server logs before it looks for a
    // route. Query strings are kept apart from the path.
    expect(services.requests.map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      'GET /api/items/42',
      'POST /api/echo',
      'GET /nothing',
    ]);
    expect(services.requests[1]?.headers.authorization).toBe('Bearer t');
  });

  it('sends the body of a rate-limited route no faster than its rate, whole', async () => {
    const services = await start();
    // 2000 bytes a second means slices of 200 every 100 ms, so the fifth and last slice goes out
    // after about 500 ms; the check for 400 leaves room for timer jitter.
    services.setFault('GET', '/files/*', { bytesPerSecond: 2000 });
    const began = Date.now();
    const answer = await fetch(`${services.url}/files/a/b`);
    expect(await answer.text()).toBe('x'.repeat(1000));
    expect(Date.now() - began).toBeGreaterThanOrEqual(400);
    expect(answer.headers.get('x-rest')).toBe('a/b');
  });

  it('switches faults per route: a status for a number of requests, then the route again', async () => {
    const services = await start();
    // Naming the route's pattern makes the fault hit whatever the id is. After two uses the count
    // is no longer below `times`, so the third request reaches the handler.
    services.setFault('GET', '/api/items/:id', { status: 503, times: 2 });
    const statuses = [];
    for (let attempt = 0; attempt < 3; attempt++) statuses.push((await fetch(`${services.url}/api/items/1`)).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('can accept a request and never answer, or cut a body short', async () => {
    const services = await start();
    services.setFault('GET', '/api/items/7', { hang: true });
    const hung = await fetch(`${services.url}/api/items/7`, { signal: AbortSignal.timeout(300) }).catch((error: Error) => error.name);
    expect(hung).toBe('TimeoutError');

    services.setFault('GET', '/files/*', { dropMidBody: true });
    const response = await fetch(`${services.url}/files/a/b.zip`);
    // The headers announce the full 1000 bytes although only 500 are written, so fetch resolves
    // and the failure shows up when the body is read.
    expect(response.headers.get('content-length')).toBe('1000');
    await expect(response.text()).rejects.toThrow();
  });

  it('lets another process read the log and set faults over HTTP', async () => {
    const services = await start();
    await fetch(`${services.url}/__stand-in/faults`, {
      method: 'POST',
      body: JSON.stringify({ method: 'GET', path: '/api/items/:id', fault: { status: 401 } }),
    });
    expect((await fetch(`${services.url}/api/items/3`)).status).toBe(401);
    const log = (await (await fetch(`${services.url}/__stand-in/requests`)).json()) as Array<{ path: string }>;
    expect(log.map((entry) => entry.path)).toEqual(['/api/items/3']);
    await fetch(`${services.url}/__stand-in/reset`, { method: 'POST' });
    expect((await fetch(`${services.url}/api/items/3`)).status).toBe(200);
  });
});
