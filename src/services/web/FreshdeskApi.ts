/*
 * Reads the help desk's ticket fields and files new tickets, both through the shared HttpClient at
 * the address set in AppConfig. Fields come back with their date texts turned into Date objects.
 * When a ticket is refused, the failure's answer is searched for readable text, and the caller
 * gets an error that carries that text and the original code. Failures without such text pass
 * through unchanged.
 */
import { AppConfig } from '../../foundation/AppConfig';
import type { FileValue } from '../../foundation/formData';
import { HttpClient, type Headers } from '../http/HttpClient';
import { HttpError } from '../http/HttpError';

export enum TicketStatus {
  Open = 2,
  Pending = 3,
  Resolved = 4,
  Closed = 5,
}

export enum TicketPriority {
  Low = 1,
  Medium = 2,
  High = 3,
  Urgent = 4,
}

/**
 * The values are not consecutive, so each has to stay written out: left implicit, the one after
 * Phone would become 4.
 */
export enum TicketSource {
  Email = 1,
  Portal = 2,
  Phone = 3,
  Chat = 7,
  Mobihelp = 8,
  FeedbackWidget = 9,
  OutboundEmail = 10,
}

export interface NestedTicketField {
  name: string;
  [member: string]: unknown;
}

export interface TicketField {
  id: number;
  name: string;
  type: string;
  label_for_customers: string;
  description: string;
  position: number;
  required_for_customers: boolean;
  customers_can_edit: boolean;
  displayed_to_customers: boolean;
  /** A list for selections; for a nested field a map from each top-level option to the options under it. */
  choices?: unknown;
  nested_ticket_fields?: NestedTicketField[];
  created_at: Date;
  updated_at: Date;
  [member: string]: unknown;
}

export type TicketValue = string | number | boolean;

export interface HelpDeskTicket {
  status: TicketStatus;
  priority: TicketPriority;
  source: TicketSource;
  custom_fields: Record<string, TicketValue>;
  email?: string;
  attachments?: FileValue[];
  [defaultField: string]: unknown;
}

interface HelpDeskFailure {
  description?: unknown;
  message?: unknown;
  errors?: Array<{ field?: unknown; message?: unknown }>;
}

/** The help desk's own words for a refusal, where its answer has them. */
function helpDeskMessage(error: HttpError): string | null {
  const answer = error.data as HelpDeskFailure | null;
  if (!answer || typeof answer !== 'object') return null;
  // Description wins over message; a value that is not a string counts as absent.
  const lead = typeof answer.description === 'string' ? answer.description : typeof answer.message === 'string' ? answer.message : '';
  // An entry with field "email" and message "is invalid" becomes "email: is invalid". With one
  // part missing the other stands alone without a colon, and an entry with neither is dropped.
  const details = Array.isArray(answer.errors)
    ? answer.errors
        .map((entry) => [entry.field, entry.message].filter((part) => typeof part === 'string' && part).join(': '))
        .filter(Boolean)
    : [];
  const text = [lead, ...details].filter(Boolean).join(' ');
  return text || null;
}

/**
 * The help desk's REST client. The key never reaches the page: the host adds the Basic header to
 * exactly these two requests, so the headers given here carry no credentials.
 */
export class FreshdeskApi {
  static getHeaders(): Headers {
    return {};
  }

  static async getTicketFields(): Promise<TicketField[]> {
    const fields = await HttpClient.get<Array<Record<string, unknown>>>(
      `${AppConfig.FRESHDESK_API_URL}/api/v2/ticket_fields`,
      undefined,
      FreshdeskApi.getHeaders(),
    );
    // An answer that is not a list gives an empty list. A missing or unreadable date does not
    // throw here: it yields an invalid Date.
    return (Array.isArray(fields) ? fields : []).map(
      (field) =>
        ({ ...field, created_at: new Date(String(field.created_at)), updated_at: new Date(String(field.updated_at)) }) as TicketField,
    );
  }

  static async createTicket<T = unknown>(ticket: HelpDeskTicket): Promise<T> {
    try {
      return await HttpClient.post<T>(`${AppConfig.FRESHDESK_API_URL}/api/v2/tickets`, ticket, FreshdeskApi.getHeaders());
    } catch (error) {
      const message = error instanceof HttpError ? helpDeskMessage(error) : null;
      // The code is copied onto the new error so that callers can still branch on it, and the
      // HttpError stays reachable as the cause.
      if (message && error instanceof HttpError) throw Object.assign(new Error(message, { cause: error }), { code: error.code });
      throw error;
    }
  }
}
