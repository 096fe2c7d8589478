// The hosted help desk's public v2 API as far as the support form uses it: the list of ticket
// fields and ticket creation, with Basic authorization by the run's key. Every ticket it receives
// is kept, headers and parts with their bytes, for tests to read.
import { servicePath } from './config.js';
import { startStandInServices, type Route, type StandInRequest, type StandInServices } from './standInServer.js';

export const HELP_DESK_PREFIX = servicePath('FRESHDESK_API_URL');
export const HELP_DESK_CONTROL = '/__stand-in/helpdesk';

/**
 * Gives fixed, valid times from a small number: 5 gives month 06 and day 15, 9 gives month 01 and
 * day 19. The month stays within 01 to 09 and the day within 10 to 19.
 */
const stamp = (day: number) => `2026-0${(day % 9) + 1}-1${day % 10}T08:30:00Z`;

/**
 * Builds a full field record from the few values that differ. The extras are spread last, so they
 * replace the defaults; a field without a customer label gets one from its name, as "status"
 * becomes "Status".
 */
function field(id: number, name: string, type: string, position: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    name,
    label: name,
    label_for_customers: name.replace(/_/g, ' ').replace(/^\w/, (letter) => letter.toUpperCase()),
    description: '',
    position,
    type,
    required_for_closure: false,
    required_for_agents: false,
    required_for_customers: false,
    customers_can_edit: true,
    displayed_to_customers: true,
    default: type.startsWith('default_'),
    created_at: stamp(id),
    updated_at: stamp(id + 1),
    ...extra,
  };
}

/** The ticket fields, listed out of order as the help desk may; `position` gives the form's order. */
export const ticketFields = [
  field(5, 'description', 'default_description', 2, {
    label_for_customers: 'Description',
    description: 'Tell us what happened',
    required_for_customers: true,
  }),
  field(9, 'cf_launcher_area', 'custom_dropdown', 6, {
    label_for_customers: 'Launcher area',
    choices: ['Engines', 'Projects', 'Library', 'Other'],
  }),
  field(2, 'requester', 'default_requester', 0, { label_for_customers: 'Search a requester', required_for_customers: true }),
  field(1, 'subject', 'default_subject', 1, {
    label_for_customers: 'Subject',
    description: 'A short summary',
    required_for_customers: true,
  }),
  field(11, 'cf_engine_version', 'custom_text', 4, { label_for_customers: 'Engine version', description: 'For example 5.4.2' }),
  field(12, 'cf_project_count', 'custom_number', 5, { label_for_customers: 'Number of projects' }),
  field(13, 'cf_frame_time', 'custom_decimal', 7, { label_for_customers: 'Frame time (ms)' }),
  field(14, 'cf_first_seen', 'custom_date', 8, { label_for_customers: 'First seen' }),
  field(15, 'cf_steps', 'custom_paragraph', 9, { label_for_customers: 'Steps to reproduce' }),
  field(16, 'cf_reproducible', 'custom_checkbox', 10, { label_for_customers: 'It happens every time' }),
  field(17, 'cf_platform', 'nested_field', 11, {
    label_for_customers: 'Platform',
    required_for_customers: true,
    choices: { Windows: { '10': {}, '11': {} }, Linux: { Debian: {}, Ubuntu: {} } },
    nested_ticket_fields: [
      { id: 171, name: 'cf_platform_version', label: 'Version', label_in_portal: 'Version', level: 2, ticket_field_id: 17 },
    ],
  }),
  field(3, 'company', 'default_company', 3, { label_for_customers: 'Company', choices: [{ id: 1, value: 'Halvorn' }] }),
  field(18, 'cf_agent_notes', 'custom_text', 12, { label_for_customers: 'Agent notes', displayed_to_customers: false }),
  field(19, 'cf_ticket_origin', 'custom_text', 13, { label_for_customers: 'Ticket origin', customers_can_edit: false }),
  field(20, 'cf_signature', 'custom_signature', 14, { label_for_customers: 'Signature', required_for_customers: true }),
  field(6, 'status', 'default_status', 15, { customers_can_edit: false }),
];

/** The required field whose type the form has no control for; tests drop it to let a form send. */
export const UNKNOWN_REQUIRED_FIELD = 'cf_signature';

/**
 * One part of a multipart body. A text part has a value and none of the file properties; a file
 * part has no value.
 */
export interface ReceivedPart {
  name: string;
  /** Set for files. */
  fileName?: string;
  type?: string;
  /** Text parts. */
  value?: string;
  /** Files, Base64. */
  bytesBase64?: string;
  /**
   * Length of the file's own bytes, not of the longer Base64 text.
   */
  size?: number;
}

/**
 * A ticket as accepted, with the headers it came with. The parts stay empty for a JSON body, and
 * json is absent for a multipart one.
 */
export interface ReceivedTicket {
  id: number;
  authorization: string | undefined;
  contentType: string;
  /** Multipart bodies part by part; JSON bodies as one record. */
  parts: ReceivedPart[];
  json?: Record<string, unknown>;
}

/**
 * Both members are functions called on each request, so a test can change the key or the fields
 * while the server runs.
 */
export interface HelpDeskOptions {
  /** The run's key; without one every ticket is refused. */
  key: () => string | undefined;
  /** The fields listed; the fixture by default. */
  fields?: () => unknown[];
}

/**
 * Shared by the route handlers and the test that holds it. A null in fields means no override; an
 * empty list is an override and is served as such.
 */
export interface HelpDeskState {
  tickets: ReceivedTicket[];
  fields: unknown[] | null;
}

/**
 * Basic authorization with the key as the user name and a fixed "X" in place of a password.
 */
function basicOf(key: string): string {
  return `Basic ${Buffer.from(`${key}:X`).toString('base64')}`;
}

/**
 * Lets the platform's own form parser split the body. The original content type has to be passed
 * along because it carries the boundary between the parts. Repeated names stay separate entries,
 * in the order received.
 */
async function readParts(request: StandInRequest): Promise<ReceivedPart[]> {
  const form = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
  const parts: ReceivedPart[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') parts.push({ name, value });
    else {
      const bytes = Buffer.from(await value.arrayBuffer());
      parts.push({ name, fileName: value.name, type: value.type, bytesBase64: bytes.toString('base64'), size: bytes.length });
    }
  }
  return parts;
}

/**
 * Checked by the ticket handler itself, independently of which fields are currently listed as
 * required.
 */
const MANDATORY = ['email', 'subject', 'description'];

export function helpDeskRoutes(
  options: HelpDeskOptions,
  state: HelpDeskState = { tickets: [], fields: null },
  prefix = HELP_DESK_PREFIX,
): Route[] {
  // Counts on for as long as these routes live; a reset clears the tickets but does not start the
  // numbers over.
  let nextId = 1001;
  return [
    {
      method: 'GET',
      path: `${prefix}/api/v2/ticket_fields`,
      handler: (request) => {
        const key = options.key();
        // A missing key is tested first, so without one no header can match and every request is
        // refused.
        if (!key || request.headers.authorization !== basicOf(key))
          return { status: 401, body: { code: 'invalid_credentials', message: 'You have to be logged in to perform this action.' } };
        // The list set through the control address wins over the one from the options, and the
        // fixture comes last.
        return { body: state.fields ?? options.fields?.() ?? ticketFields };
      },
    },
    {
      method: 'POST',
      path: `${prefix}/api/v2/tickets`,
      handler: async (request) => {
        const key = options.key();
        if (!key || request.headers.authorization !== basicOf(key))
          return { status: 401, body: { code: 'invalid_credentials', message: 'You have to be logged in to perform this action.' } };
        const contentType = String(request.headers['content-type'] ?? '');
        const multipart = contentType.startsWith('multipart/form-data');
        const parts = multipart ? await readParts(request) : [];
        const json = multipart ? undefined : request.json<Record<string, unknown>>();
        // Gives both kinds of body one way to look up a value. A file sent under a mandatory name
        // has no value and so counts as missing.
        const valueOf = (name: string) => (multipart ? parts.find((part) => part.name === name)?.value : json?.[name]);
        // Blank text counts as missing too: an empty subject beside a filled email and description
        // gives a 400 with one error, for subject.
        const missing = MANDATORY.filter((name) => !valueOf(name));
        if (missing.length > 0) {
          return {
            status: 400,
            body: {
              description: 'Validation failed',
              errors: missing.map((name) => ({
                field: name,
                message: 'It should not be blank as this is a mandatory field',
                code: 'missing_field',
              })),
            },
          };
        }
        // Taken only after validation, so a refused ticket uses up no number and is not kept: the
        // first accepted one is 1001, the next 1002.
        const id = nextId++;
        state.tickets.push({ id, authorization: request.headers.authorization, contentType, parts, ...(json ? { json } : {}) });
        return {
          status: 201,
          body: { id, subject: valueOf('subject'), status: 2, priority: 2, source: 9, created_at: new Date().toISOString() },
        };
      },
    },
    { method: 'GET', path: `${HELP_DESK_CONTROL}/tickets`, handler: () => ({ body: state.tickets }) },
    {
      method: 'POST',
      path: `${HELP_DESK_CONTROL}/fields`,
      handler: (request) => {
        // A body of null removes the override, and the fields from the options or the fixture are
        // listed again.
        state.fields = request.json<unknown[] | null>();
        return { status: 204 };
      },
    },
    {
      method: 'POST',
      path: `${HELP_DESK_CONTROL}/reset`,
      handler: () => {
        // Empties the list in place, so anyone already holding the array sees it cleared as well.
        state.tickets.splice(0);
        state.fields = null;
        return { status: 204 };
      },
    },
  ];
}

export type HelpDeskStandIn = StandInServices & { state: HelpDeskState; config: Record<string, string> };

/**
 * The help desk alone, on a port of its own, so that a test can stop it and start it again on the
 * same port; its `state` (the received tickets) outlives a restart when handed back in.
 */
export async function startHelpDeskStandIn(options: HelpDeskOptions & { port?: number; state?: HelpDeskState }): Promise<HelpDeskStandIn> {
  // Created here and not left to the routes' default, because the caller must get the very object
  // the handlers write to.
  const state = options.state ?? { tickets: [], fields: null };
  const services = await startStandInServices({ port: options.port ?? 0, routes: helpDeskRoutes(options, state) });
  // The address can be built only now, once the server has started and its url is known. The
  // additions go onto the services object itself, which keeps its own members.
  return Object.assign(services, { state, config: { FRESHDESK_API_URL: `${services.url}${HELP_DESK_PREFIX}` } });
}
