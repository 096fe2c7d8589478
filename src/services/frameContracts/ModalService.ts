import type { Component } from 'vue';

// What the page's code needs of the frame's dialogs (the page-wide `$modal`).

/** A dialog component, or the name under which the frame registered it ("MigrateAssetsModal"). */
export type DialogTarget = Component | string;

export interface ModalButton {
  label: string;
  [field: string]: unknown;
}

/** The standard dialog. */
export interface InfoDialogParams {
  title: string;
  /** HTML: callers escape every value they put in. */
  body: string;
  level?: string;
  labelOk?: string;
  labelCancel?: string;
  /** The cancel button is shown unless this is false. */
  showCancel?: boolean;
  showLoadingSpinner?: boolean;
  spinnerMessage?: string;
  customButtons?: ModalButton[];
  /** The text shown when the `closeOnResolve` work fails; the failure's message without it. */
  errorHandler?: (failure: unknown) => string;
  /** Run on confirming while the dialog shows itself busy; the dialog closes with true only when it succeeds. */
  closeOnResolve?: () => unknown;
}

export interface ModalService {
  /** True on OK, false when cancelled or closed; never rejects. One dialog at a time, later ones in front. */
  info(params: InfoDialogParams): Promise<boolean>;
  /** Resolves with the value the dialog closes with. */
  show<T = unknown>(dialog: DialogTarget, params?: Record<string, unknown>): Promise<T>;
  /** Drops every waiting dialog and closes the open one. */
  closeAll(): void;
}
