import { afterEach, describe, expect, it } from 'vitest';
import { startHelpDeskStandIn, type HelpDeskStandIn } from '../../test/stand-ins/services/helpDesk';
import { loopbackOnlyLookup } from '../../test/support/pageHost';
import { cutFromShellLogs, getLogger } from '../shell/logger';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { tempDirs } from '../../test/support/tempDir';
import { basicAuthorization, helpDeskAuthorization, helpDeskSecrets, splitHelpDeskKey } from './helpDesk';
import { createHttpTransport } from './operations/httpModule';

const KEY = 'desk-key-of-this-test-run';
const makeTemp = tempDirs();
const running: HelpDeskStandIn[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed a second time
  // after a later test.
  await Promise.all(running.splice(0).map((services) => services.close()));
});

const access = { url: 'https://help.example.test/helpdesk', key: KEY };

describe('the help-desk key', () => {
  it('stays out of the values the page gets, and the host keeps it with the help desk', () => {
    const { pageConfig, helpDesk } = splitHelpDeskKey({
      ZV_WEB_URL: 'https://web.example.test',
      FRESHDESK_API_URL: access.url,
      FRESHDESK_API_KEY: KEY,
    });
    expect(pageConfig).toEqual({ ZV_WEB_URL: 'https://web.example.test', FRESHDESK_API_URL: access.url });
    expect(helpDesk).toEqual(access);
    // An address without a key gives no help desk at all, so nothing would be signed.
    expect(splitHelpDeskKey({ FRESHDESK_API_URL: access.url }).helpDesk).toBeUndefined();
  });

  // Method, origin and whole path must match, and the base path `/helpdesk` counts. The URL parser
  // resolves dots first, so `/helpdesk/api/v2/ticket_fields/../../other` is compared as
  // `/helpdesk/api/other`. The `evil.test` host merely starts with the same text, which an origin
  // comparison does not accept.
  it.each([
    ['GET', `${access.url}/api/v2/ticket_fields`, true],
    ['POST', `${access.url}/api/v2/tickets`, true],
    ['GET', `${access.url}/api/v2/ticket_fields?page=2`, true],
    ['POST', `${access.url}/api/v2/ticket_fields`, false],
    ['GET', `${access.url}/api/v2/tickets`, false],
    ['GET', `${access.url}/api/v2/contacts`, false],
    ['GET', `${access.url}/api/v2/ticket_fields/../../other`, false],
    ['GET', 'https://help.example.test/api/v2/ticket_fields', false],
    ['GET', 'https://help.example.test.evil.test/helpdesk/api/v2/ticket_fields', false],
    ['GET', 'http://help.example.test/helpdesk/api/v2/ticket_fields', false],
    ['POST', 'https://web.example.test/helpdesk/api/v2/tickets', false],
  ])('%s %s is signed: %s', (method, url, signed) => {
    expect(helpDeskAuthorization(access, method, url)).toBe(signed ? basicAuthorization(KEY) : undefined);
  });

  it('is added by the host to the help desk requests, whatever the page put in their headers', async () => {
    const helpDesk = await startHelpDeskStandIn({ key: () => KEY });
    running.push(helpDesk);
    const url = helpDesk.config.FRESHDESK_API_URL;
    const signing = createHttpTransport({ userAgent: 'Test', lookup: loopbackOnlyLookup, helpDesk: () => ({ url, key: KEY }) });
    // Differs from `signing` only in having no help desk, so it serves as the control.
    const unsigned = createHttpTransport({ userAgent: 'Test', lookup: loopbackOnlyLookup });

    const fields = await signing({ method: 'GET', url: `${url}/api/v2/ticket_fields`, headers: { Authorization: 'Basic forged' } });
    expect(fields.statusCode).toBe(200);
    expect((JSON.parse(fields.body) as unknown[]).length).toBeGreaterThan(5);
    const refused = await unsigned({ method: 'GET', url: `${url}/api/v2/ticket_fields` });
    expect([refused.statusCode, JSON.parse(refused.body)]).toEqual([401, expect.objectContaining({ code: 'invalid_credentials' })]);

    const ticket = await signing({
      method: 'POST',
      url: `${url}/api/v2/tickets`,
      body: { kind: 'json', value: { email: 'a@example.test', subject: 'Crash at start', description: 'x'.repeat(60) } },
    });
    expect(ticket.statusCode).toBe(201);
    // Comparing the whole list also proves that exactly one ticket arrived.
    expect(helpDesk.state.tickets.map((entry) => entry.authorization)).toEqual([basicAuthorization(KEY)]);
    // Any other address of the same server goes out without it.
    await signing({ method: 'GET', url: `${helpDesk.url}/__stand-in/health` });
    expect(helpDesk.requests.at(-1)?.headers.authorization).toBeUndefined();
  });

  it('is cut from the shell log lines and their echo, also in its Basic form', async () => {
    const file = path.join(await makeTemp(), 'errors.log');
    const echoed: string[] = [];
    // Both forms are registered before the logger is made and used: the key itself and the Base64
    // text that carries it.
    cutFromShellLogs(helpDeskSecrets(access));
    getLogger(file, 'MAIN', { echo: (line) => echoed.push(line) })('request failed', {
      headers: { authorization: basicAuthorization(KEY) },
      key: KEY,
    });
    const written = await readFile(file, 'utf8');
    for (const text of [written, echoed.join('\n')]) {
      // Without this check, an empty log would pass the two negative ones below.
      expect(text).toContain('request failed');
      expect(text).not.toContain(KEY);
      // The encoded form does not contain the key as readable text, so the check above would miss
      // it.
      expect(text).not.toContain(Buffer.from(`${KEY}:X`).toString('base64'));
    }
  });
});
