import type { Component } from 'vue';

// What the page's code needs of the frame's dialogs (the page-wide `$modal`).

/** A dialog component, or the name under which the frame registered it ("MigrateAssetsModal"). */
export type DialogTarget = Component | string;

/** The shown standard dialog, as its callbacks receive it. */
export interface DialogHandle<P> {
  /** The dialog's own parameters: a change shows at once (a renamed button, say). */
  params: P;
  /** Closes the dialog with that value, as its own buttons do. */
  close(value?: unknown): void;
}

export interface ModalButton {
  label: string;
  /** Style classes of the button. */
  class?: string;
  onClick?: (dialog: DialogHandle<InfoDialogParams>) => unknown;
}

/** The standard dialog. */
export interface InfoDialogParams {
  /** Text. */
  title: string;
  /** HTML: callers escape every value they put in. */
  body: string;
  /** "default", "danger", "info", "warn" or "success": the look of the Ok button. */
  level?: string;
  labelOk?: string;
  labelCancel?: string;
  /** The cancel button is shown unless this is false. */
  showCancel?: boolean;
  showLoadingSpinner?: boolean;
  spinnerMessage?: string;
  /** Between Cancel and Ok. */
  customButtons?: ModalButton[];
  /** Called when Ok is pressed, before the work. */
  onAccepted?: () => unknown;
  /** HTML shown when the `closeOnResolve` work fails; the failure's message (as text) without it. */
  errorHandler?: (failure: unknown, dialog: DialogHandle<InfoDialogParams>) => string;
  /** Run on confirming while the dialog shows itself busy; the dialog closes with true only when it succeeds. */
  closeOnResolve?: () => unknown;
}

/** The waiting dialog: it runs its work as soon as it is shown. */
export interface WaitDialogParams {
  /** Text. */
  title: string;
  /** HTML: callers escape every value they put in. */
  body: string;
  level?: string;
  labelOk?: string;
  showOk?: boolean;
  labelCancel?: string;
  /** Cancel is also shown once the work has failed. */
  showCancel?: boolean;
  closeOnResolve?: (dialog: DialogHandle<WaitDialogParams>) => unknown;
  errorHandler?: (failure: unknown, dialog: DialogHandle<WaitDialogParams>) => string;
}

export interface ModalService {
  /**
   * True on OK (after its work succeeded), false when cancelled or closed, no value when the
   * service closed it; never rejects. One dialog at a time, later ones in front.
   */
  info(params: InfoDialogParams): Promise<boolean | undefined>;
  /** True when its work succeeded, false when the user closed it, no value when the service closed it. */
  wait(params: WaitDialogParams): Promise<boolean | undefined>;
  /** Resolves with the value the dialog closes with; no value when the service closes it. */
  show<T = unknown>(dialog: DialogTarget, params?: Record<string, unknown>): Promise<T | undefined>;
  /** Closes the dialog on screen without a value; a displaced one comes back. */
  close(): void;
  /** Drops every waiting dialog and closes the open one. */
  closeAll(): void;
}
