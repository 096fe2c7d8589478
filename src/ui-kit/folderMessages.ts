/**
 * Holds the messages for a refused folder choice: none given, one with content, one not valid.
 */
export const DIRECTORY_REQUIRED = 'Directory is required.';
export const DIRECTORY_NOT_EMPTY = 'The selected directory is not empty. Please select a different directory.';
export const DIRECTORY_NOT_VALID = 'The selected directory is not valid. Please select a different directory.';
