import type { DialogTarget, InfoDialogParams, ModalService, WaitDialogParams } from '../../../src/services/frameContracts/ModalService';

export interface RecordedInfo {
  params: InfoDialogParams;
  /** The text the dialog showed after its `closeOnResolve` work failed. */
  errorText?: string;
  /** What it resolved with, once it has. */
  answer?: boolean;
}

export interface RecordedDialog {
  dialog: DialogTarget;
  params?: Record<string, unknown>;
  answer?: unknown;
}

/** How a test's user answers a standard dialog: confirm (true) or cancel (false), now or later. */
export type InfoAnswer = (params: InfoDialogParams) => boolean | Promise<boolean>;
export type DialogAnswer = (dialog: DialogTarget, params?: Record<string, unknown>) => unknown;

/**
 * Shows nothing, keeps every dialog it was asked for and answers as the test scripts it. A
 * confirmed dialog with `closeOnResolve` runs that work; when it fails, the dialog keeps the
 * error text and the user then cancels, as the real dialog offers only the cancel button then.
 */
export class RecordingModalService implements ModalService {
  readonly infos: RecordedInfo[] = [];
  readonly dialogs: RecordedDialog[] = [];
  readonly waits: WaitDialogParams[] = [];
  closedAll = 0;
  closed = 0;
  answerInfo: InfoAnswer = () => false;
  answerDialog: DialogAnswer = () => undefined;

  async info(params: InfoDialogParams): Promise<boolean> {
    const record: RecordedInfo = { params };
    this.infos.push(record);
    record.answer = await this.settle(record);
    return record.answer;
  }

  private async settle(record: RecordedInfo): Promise<boolean> {
    let confirmed: boolean;
    try {
      confirmed = await this.answerInfo(record.params);
    } catch {
      return false;
    }
    const work = record.params.closeOnResolve;
    if (!confirmed || !work) return confirmed;
    try {
      await work();
      return true;
    } catch (failure) {
      record.errorText =
        record.params.errorHandler?.(failure, { params: record.params, close: () => undefined }) ??
        String((failure as { message?: unknown } | null)?.message ?? failure);
      return false;
    }
  }

  /** A waiting dialog: its work runs at once; true when it succeeds, false (the user closes it) when it fails. */
  async wait(params: WaitDialogParams): Promise<boolean> {
    this.waits.push(params);
    if (!params.closeOnResolve) return false;
    try {
      await params.closeOnResolve({ params, close: () => undefined });
      return true;
    } catch {
      return false;
    }
  }

  async show<T = unknown>(dialog: DialogTarget, params?: Record<string, unknown>): Promise<T> {
    const record: RecordedDialog = params === undefined ? { dialog } : { dialog, params };
    this.dialogs.push(record);
    record.answer = await this.answerDialog(dialog, params);
    return record.answer as T;
  }

  close(): void {
    this.closed += 1;
  }

  closeAll(): void {
    this.closedAll += 1;
  }

  /** The standard dialogs of that title. */
  titled(title: string): RecordedInfo[] {
    return this.infos.filter((record) => record.params.title === title);
  }

  named(dialog: DialogTarget): RecordedDialog[] {
    return this.dialogs.filter((record) => record.dialog === dialog);
  }
}
