/** What a list item's menu reports to its item at the start and the end of a long action. */
export interface MenuActionEvent {
  name: string;
  id: string;
  payload?: unknown;
}

/** The project menu's actions after which the list is read again. */
export const LIST_CHANGING_ACTIONS: readonly string[] = ['removeProject', 'deleteProject', 'replaceProject'];
