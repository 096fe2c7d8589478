// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HELP_DESK_PREFIX, ticketFields, UNKNOWN_REQUIRED_FIELD } from '../../../test/stand-ins/services/helpDesk';
import { usePageHost } from '../../../test/support/pageHost';
import { useStoreFlows } from '../../../test/support/storeFlows';
import { AppLogger } from '../../foundation/AppLogger';
import { frameServicesKey } from '../../frame/services/frameServicesKey';
import { HttpClient } from '../../services/http/HttpClient';
import { FreshdeskApi, TicketPriority, TicketSource, TicketStatus } from '../../services/web/FreshdeskApi';
import { installUiKit } from '../../ui-kit';
import ReportIssue from './ReportIssue.vue';

const KEY = 'component-test-desk-key';
const flows = useStoreFlows();
let wrapper: ReturnType<typeof mount> | undefined;

beforeEach(async () => {
  vi.stubEnv('FRESHDESK_API_KEY', KEY);
  usePageHost(flows.root, { helpDesk: { url: `${flows.standIn.url}${HELP_DESK_PREFIX}`, key: KEY } }, { appConfig: flows.standIn.config });
  HttpClient.interceptors = [];
  // happy-dom's own fetch plays a browser page; the host's client is the launcher's.
  await HttpClient.raw('POST', `${flows.standIn.url}/__stand-in/helpdesk/fields`, {
    body: ticketFields.filter((field) => field.name !== UNKNOWN_REQUIRED_FIELD),
  });
});
afterEach(async () => {
  wrapper?.unmount();
  wrapper = undefined;
  await HttpClient.raw('POST', `${flows.standIn.url}/__stand-in/helpdesk/reset`);
  vi.unstubAllEnvs();
});

async function show() {
  wrapper = mount(ReportIssue, {
    attachTo: document.body,
    global: { plugins: [flows.store, installUiKit], provide: { [frameServicesKey as symbol]: { ...flows.services, $log: AppLogger.get() } } },
  });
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
    if (user) flows.store.commit('auth/SET_USER', user);
    else await flows.store.dispatch('auth/LOGOUT').catch(() => undefined);
    const form = await show();
    expect(form.find('input[name="email"]').exists()).toBe(shown);
    const submit = form.find('[data-test="report-issue-submit"]');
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

describe('the help-desk client', () => {
  it('turns the dates of the fields into dates and sends no credentials of its own', async () => {
    const fields = await FreshdeskApi.getTicketFields();
    expect(fields.find((field) => field.name === 'subject')?.created_at).toBeInstanceOf(Date);
    expect(FreshdeskApi.getHeaders()).toEqual({});
    const asked = flows.standIn.requests.filter((entry) => entry.path.endsWith('/api/v2/ticket_fields'));
    expect(asked.at(-1)?.headers.authorization).toBe(`Basic ${Buffer.from(`${KEY}:X`).toString('base64')}`);
  });

  it('rejects with the help desk words for a refused ticket', async () => {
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
