import { beforeEach, describe, expect, it } from 'vitest';
import { useServices } from '../../../test/support/servicesHarness';
import { Asset } from '../../content/Asset';
import { WebApi } from '../web/WebApi';
import type { AuthRecord } from '../web/QuraApi';
import { BI_PATH } from '../../../test/stand-ins/services/webServices';
import { BIApi, BIEventName } from './BIApi';
import { SubmissionApi } from './SubmissionApi';

const services = useServices();

async function token(): Promise<AuthRecord> {
  return (await WebApi.login({ email: 'mira.kestrel@example.com', password: 'stand-in-password' })) as AuthRecord;
}

/**
 * Only price and categories vary between the cases; the other values are fillers the expectations
 * do not depend on, and each category takes its position as id.
 */
const asset = (price: number, categories: string[] = []) =>
  new Asset(2001, 'acme/rocks', 'Rocks', '', '', '', 1, 2, 1, 4, { id: 40, name: 'Models' }, [], new Date(0), new Date(0), price, categories.map((name, id) => ({ id, parent_id: 0, name })));

beforeEach(() => {
  // An empty token puts the client back into the signed-out state; a token left over from another
  // test would hide the missing-token error.
  BIApi.setAuthToken('');
  SubmissionApi.setCredentials();
});

describe('BIApi', () => {
  it.each([
    [-1, 'Unknown'],
    [0, 'Free'],
    [0.5, 'Paid'],
    [4, 'Paid'],
  ])('reports an asset priced %s as %s', (price, word) => {
    // -1 stands apart from 0: an unknown price must not be reported as free. 0.5 shows that
    // anything above zero counts as paid.
    expect(BIApi.assetToBIData(asset(price)).datafield5).toBe(word);
  });

  it('joins category names with ";" and leaves out missing project fields', () => {
    expect(BIApi.assetToBIData(asset(1, ['3D', 'Environments'])).datafield2).toBe('3D;Environments');
    expect(BIApi.assetToBIData(asset(1)).datafield2).toBe('');
    // The template name is missing, so datafield3 is absent and the name stays in datafield4; the
    // numbers do not move up.
    expect(BIApi.projectToBIData({ engineVersion: '5.4', language: 'C++', name: 'Rocks' })).toEqual({ datafield1: '5.4', datafield2: 'C++', datafield4: 'Rocks' });
  });

  it('checks token, payload and event name in that order', async () => {
    // The first call breaks all three rules at once, and each later call mends one of them, so the
    // message shows which check comes next.
    await expect(BIApi.triggerEvent('nonsense', {})).rejects.toThrow("Unauthorized request 'authToken' is empty");
    BIApi.setAuthToken('t');
    await expect(BIApi.triggerEvent('nonsense', {})).rejects.toThrow("Invalid request 'payload' is empty");
    await expect(BIApi.triggerEvent('nonsense', { datafield1: 'x' })).rejects.toThrow("'nonsense' is not a valid event");
    // The checks run before any network use, so a refused event leaves no request behind.
    expect(services.standIn.requests).toHaveLength(0);
  });

  it('posts the launcher-open event with the bearer token, data fields in their order', async () => {
    const { token: access } = await token();
    BIApi.setAuthToken(access);
    await BIApi.triggerLauncherOpen({ version: '2.2.4', build: '0', platform: 'win32 - v10.0.19045', arch: 'x64' });
    // The sign-in above is recorded too, so the event is the last entry and not the only one.
    const sent = services.standIn.requests.at(-1);
    expect(sent?.path).toBe(BI_PATH);
    expect(sent?.headers.authorization).toBe(`Bearer ${access}`);
    // The body is compared as text, which fixes the order of the fields: datafield4 comes before
    // datafield3, and event_name is last because triggerEvent adds it to the finished payload.
    expect(sent?.body).toBe('{"datafield1":"2.2.4","datafield2":"0","datafield4":"x64","datafield3":"win32 - v10.0.19045","event_name":"zorvex_launcher_open"}');
    await BIApi.triggerEvent(BIEventName.USER_LOGIN, { datafield1: 'x' });
    expect(JSON.parse(services.standIn.requests.at(-1)?.body ?? '{}')).toMatchObject({ event_name: 'zorvex_login' });
  });

  it('sends nothing for a missing record', async () => {
    BIApi.setAuthToken('t');
    // A token is set, so it is the missing record that stops the event, and the answer is false
    // instead of a rejection.
    expect(await BIApi.triggerEngineInstall(undefined)).toBe(false);
    expect(await BIApi.triggerAssetInstall(undefined)).toBe(false);
    expect(services.standIn.requests).toHaveLength(0);
  });
});

describe('SubmissionApi', () => {
  it('signs with Basic user id and token, and clears the header for an empty token', async () => {
    const record = await token();
    SubmissionApi.setCredentials(record.user?.id, record.token);
    const submissions = await SubmissionApi.getSubmissions();
    expect(submissions.map((entry) => entry.sku)).toEqual(['acme/rocks', 'acme/new-cliffs']);
    // The date arrives as text and is converted; toEqual compares dates by their time.
    expect(submissions[0]?.updated).toEqual(new Date('2026-11-02T10:00:00Z'));
    expect(submissions[0]?.attachements).toEqual([]);
    expect(services.standIn.requests.at(-1)?.headers.authorization).toBe(`Basic ${Buffer.from(`${record.user?.id}:${record.token}`).toString('base64')}`);

    SubmissionApi.setCredentials(record.user?.id, '');
    // With an empty token the header is dropped altogether, not sent with an empty password, and
    // the server answers the next request with 401.
    expect(SubmissionApi.headers).toEqual({});
    await expect(SubmissionApi.getSubmissions()).rejects.toMatchObject({ code: 401 });
  });

  it('lists screenshots of a submission and links their downloads', async () => {
    const record = await token();
    SubmissionApi.setCredentials(record.user?.id, record.token);
    expect(await SubmissionApi.getAttachements('acme/rocks')).toEqual([{ name: 'acme-rocks-1.png' }, { name: 'acme-rocks-2.png' }]);
    // The "/" in the sku survives the trip as part of a query value.
    expect(services.standIn.requests.at(-1)?.query).toEqual({ sku: 'acme/rocks' });
    // The address is only put together here; nothing is downloaded.
    expect(SubmissionApi.getAttachmentURL('a.png')).toBe(`${services.standIn.config.SUBMISSION_API_URL}/downloadscreenshot/?name=a.png`);
  });
});
