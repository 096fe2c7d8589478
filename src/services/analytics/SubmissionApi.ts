/*
 * Reads a contributor's submissions and builds addresses for their attachments. The credentials
 * last set live in one static header record, which both requests copy, so they must be set before
 * the first call to be sent.
 */
import { AppConfig } from '../../foundation/AppConfig';
import { HttpClient, type Headers } from '../http/HttpClient';

export interface SubmissionRecord {
  updated: Date;
  attachements: unknown[];
  [member: string]: unknown;
}

function base64(text: string): string {
  // `btoa` accepts only characters up to code 255, so the text becomes UTF-8 bytes first: "é" goes
  // in as the two bytes C3 A9.
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** A contributor's asset submissions, signed with Basic "<user id>:<access token>". */
export class SubmissionApi {
  static headers: Headers = {};

  static setCredentials(user?: string | number | null, password?: string | null): void {
    SubmissionApi.headers = user && password ? { Authorization: `Basic ${base64(`${user}:${password}`)}` } : {};
  }

  static async getSubmissions(): Promise<SubmissionRecord[]> {
    const answer = await HttpClient.get<{ submissions?: Array<Record<string, unknown>> } | null>(
      `${AppConfig.SUBMISSION_API_URL}/submissions`,
      undefined,
      { ...SubmissionApi.headers },
    );
    // A null answer gives an empty list; `attachements` starts empty whatever the server sent.
    return (answer?.submissions ?? []).map((submission) => ({ ...submission, attachements: [], updated: new Date(String(submission.updated)) }));
  }

  static getAttachements(sku: string): Promise<unknown> {
    return HttpClient.get(`${AppConfig.SUBMISSION_API_URL}/getscreenshots/?sku=${sku}`, undefined, { ...SubmissionApi.headers });
  }

  static getAttachmentURL(name: string): string {
    return `${AppConfig.SUBMISSION_API_URL}/downloadscreenshot/?name=${name}`;
  }
}
