// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdOperation } from '../../../test/support/doubles/heldOperations';
import { HELP_DESK_PREFIX, ticketFields, UNKNOWN_REQUIRED_FIELD } from '../../../test/stand-ins/services/helpDesk';
import { usePageHost } from '../../../test/support/pageHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { AppLogger } from '../../foundation/AppLogger';
import { frameServicesKey } from '../../frame/services/frameServicesKey';
import type { Bridge } from '../../platform/contract';
import { host, setHostBridge } from '../../platform/hostClient';
import { HttpClient } from '../../services/http/HttpClient';
import { FreshdeskApi, TicketPriority, TicketSource, TicketStatus } from '../../services/web/FreshdeskApi';
import { installUiKit } from '../../ui-kit';
import ReportIssue from './ReportIssue.vue';

const KEY = 'component-test-desk-key';
const flows = useStoreFlows();
let wrapper: ReturnType<typeof mount> | undefined;

let bridge: Bridge;
beforeEach(async () => {
  // The key is given both to the environment and to the page host, so that the authorization
  // header can later be compared with a known value.
  vi.stubEnv('FRESHDESK_API_KEY', KEY);
  ({ bridge } = usePageHost(
    flows.root,
    { helpDesk: { url: `${flows.standIn.url}${HELP_DESK_PREFIX}`, key: KEY } },
    { appConfig: flows.standIn.config },
  ));
  // The interceptors are a static list shared by every user of HttpClient; emptying it keeps one
  // test's interceptors out of the next.
  HttpClient.interceptors = [];
  // happy-dom's own fetch plays a browser page; the host's client is the launcher's.
  await HttpClient.raw('POST', `${flows.standIn.url}/__stand-in/helpdesk/fields`, {
    body: ticketFields.filter((field) => field.name !== UNKNOWN_REQUIRED_FIELD),
  });
});
afterEach(async () => {
  // The form is attached to document.body, so without unmounting its elements would stay there for
  // the next test.
  wrapper?.unmount();
  wrapper = undefined;
  await HttpClient.raw('POST', `${flows.standIn.url}/__stand-in/helpdesk/reset`);
  vi.unstubAllEnvs();
});

/**
 * Mounts the form with the real store and services and, unless ready is false, returns once it can
 * be filled in. The wrapper is kept in the outer variable so that afterEach can unmount it even
 * when a test fails halfway.
 */
async function show(options: { ready?: boolean } = {}) {
  wrapper = mount(ReportIssue, {
    attachTo: document.body,
    global: {
      plugins: [flows.store, installUiKit],
      provide: { [frameServicesKey as symbol]: { ...flows.services, $log: AppLogger.get() } },
    },
  });
  if (options.ready === false) return wrapper;
  // The attempt is repeated until no expectation throws, for up to 10 seconds. Both loading texts
  // must be gone and the subject field present, since the absence of the texts alone would also
  // hold for an empty page.
  await vi.waitFor(
    async () => {
      await flushPromises();
      expect(wrapper!.text()).not.toMatch(/Loading form\.\.\.|Searching for logs\.\.\./);
      expect(wrapper!.find('[name="subject"]').exists()).toBe(true);
    },
    { timeout: 10000 },
  );
  return wrapper;
}

describe('the e-mail field', () => {
  it.each([
    ['a signed-in user with an address', { id: 1001, username: 'mira', email: 'mira.kestrel@example.com' }, false],
    ['a signed-in record without an address', { id: 1001, username: 'mira' }, true],
    ['no signed-in user', null, true],
  ])('for %s is shown: %s', async (_case, user, shown) => {
    // The user must be settled before mounting. A failed logout is ignored, because only the
    // missing user matters for this case.
    if (user) flows.store.commit('auth/SET_USER', user);
    else await flows.store.dispatch('auth/LOGOUT').catch(() => undefined);
    const form = await show();
    expect(form.find('input[name="email"]').exists()).toBe(shown);
    const submit = form.find('[data-test="report-issue-submit"]');
    // The 27 characters of the subject and the 60 of the description meet the minimum lengths of
    // 10 and 50, so the address field is what decides whether the form can be sent.
    await form.find('input[name="subject"]').setValue('The launcher stops at start');
    await form.find('textarea[name="description"]').setValue('d'.repeat(60));
    await flushPromises();
    // A shown address field is required: the form waits for it.
    expect(
      submit.classes().includes('btn--disabled') ||
        submit.attributes('disabled') !== undefined ||
        submit.attributes('aria-disabled') === 'true',
    ).toBe(shown);
  });
});

describe('the logs', () => {
  it('without any log to attach: "Not log found to attach" and nothing counted against the limit', async () => {
    const form = await show();
    expect(form.find('[data-test="report-issue-logs"]').text()).toContain('Not log found to attach');
    expect(form.findAll('[data-test="report-issue-logs"] input[type="checkbox"]')).toHaveLength(0);
    // 15.0 MB is the attachment limit of 15728640 bytes divided by 1048576.
    expect(form.find('[data-test="report-issue-limit"]').text()).toContain('(0 b/15.0 MB used)');
  });
});

describe('the zipped size of the logs', () => {
  it('shows only the latest estimate, whatever order the archives end in, and leaves none behind', async () => {
    const { logs, temp } = host().boot.folders;
    // The logs are written before the form is mounted, so that its search finds both.
    await mkdir(logs, { recursive: true });
    await writeFile(path.join(logs, 'zv-launcher.log'), 'page line\n'.repeat(100));
    // Random bytes do not compress: with or without this log the estimates differ by far.
    await writeFile(path.join(logs, 'errors.log'), randomBytes(300_000));
    // Holding each zip call lets the test choose the order in which the archives end, which real
    // timing would leave to chance.
    const zips = holdOperation(bridge, 'file.zip');
    setHostBridge(zips.bridge);
    // The form is not awaited here, because its first archive stays held until the test releases
    // call 0 below.
    const form = await show({ ready: false });
    const limit = () => form.find('[data-test="report-issue-limit"]').text();
    await zips.calls(1);
    await zips.release(0);
    await vi.waitFor(async () => {
      await flushPromises();
      expect(form.findAll('[data-test="report-issue-logs"] input[type="checkbox"]')).toHaveLength(2);
    });
    // 300,000 random bytes are about 292.97 kB of 1024 bytes; the small text log and the archive's
    // own records lift the sum just above 293.
    await vi.waitFor(() => expect(limit()).toContain('(compressed 293.'));
    const boxes = form.findAll('[data-test="report-issue-logs"] input[type="checkbox"]');
    // Clearing and ticking the box again starts two more estimates: call 1 without that log, call
    // 2 with both. The change event is triggered by hand, as setting checked from code fires none.
    (boxes[1]!.element as HTMLInputElement).checked = false;
    await boxes[1]!.trigger('change');
    (boxes[1]!.element as HTMLInputElement).checked = true;
    await boxes[1]!.trigger('change');
    // Both new calls must be pending before either is released, otherwise they could not end in
    // reverse order.
    await zips.calls(3);
    // The estimate of both logs ends first, the one without the shell log after it.
    await zips.release(2);
    await flushPromises();
    expect(limit()).toContain('(compressed 293.');
    // Call 1 is out of date by now. If its result were still taken, the text would change to the
    // size without the cleared log.
    await zips.release(1);
    await flushPromises();
    // An update that must not happen cannot be waited for, so a late one gets 100 ms to show
    // itself before the text is compared again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(limit()).toContain('(compressed 293.');
    // Removal of the archives may end after the text has settled, hence the repeated look. Only
    // names starting with "zvl_logs_" count, so other temporary files do not disturb the check.
    await vi.waitFor(async () => expect((await readdir(temp)).filter((name) => name.startsWith('zvl_logs_'))).toEqual([]));
  });
});

describe('the help-desk client', () => {
  it('turns the dates of the fields into dates and sends no credentials of its own', async () => {
    const fields = await FreshdeskApi.getTicketFields();
    // JSON carries dates as text, so a Date here shows that the client converted the answer.
    expect(fields.find((field) => field.name === 'subject')?.created_at).toBeInstanceOf(Date);
    expect(FreshdeskApi.getHeaders()).toEqual({});
    const asked = flows.standIn.requests.filter((entry) => entry.path.endsWith('/api/v2/ticket_fields'));
    // The client's own headers are empty, yet the request arrives with the key as user name and
    // "X" as password: the credentials are added after the client hands the request over.
    expect(asked.at(-1)?.headers.authorization).toBe(`Basic ${Buffer.from(`${KEY}:X`).toString('base64')}`);
  });

  it('rejects with the help desk words for a refused ticket', async () => {
    // The ticket has no e-mail address. The refusal must reach the caller with the server's
    // explanation, not just a status.
    await expect(
      FreshdeskApi.createTicket({
        status: TicketStatus.Open,
        priority: TicketPriority.Medium,
        source: TicketSource.FeedbackWidget,
        custom_fields: {},
      }),
    ).rejects.toThrow('Validation failed email: It should not be blank as this is a mandatory field');
  });
});
