// Ids that become part of a file path are tested before they name a file.

/**
 * True for a name made only of dots. "." and ".." name folders, and a longer
 * run of dots names no file of its own where trailing dots are dropped from
 * file names, so none of them may stand for an item's file.
 */
export function isDotsOnly(value: string): boolean {
  return /^\.+$/.test(value);
}

/** A plain file or folder name: not empty, not made only of dots, no path separator, no NUL. */
export function isPlainName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && !isDotsOnly(value) && !/[/\\\0]/.test(value);
}

/** The longest model id the catalog takes and a failure report keeps. */
export const MAX_MODEL_ID_LENGTH = 256;

/**
 * A model id: a plain name of at most `MAX_MODEL_ID_LENGTH` characters with
 * no blank and no control character. The catalog accepts exactly these ids
 * and failure reports keep them, so an id the catalog gave never reads as
 * none in a report, while a sentence handed in by mistake still does.
 */
export function isModelId(value: unknown): value is string {
  // eslint-disable-next-line no-control-regex
  return isPlainName(value) && value.length <= MAX_MODEL_ID_LENGTH && !/[\s\u0000-\u001f\u007f]/.test(value);
}

/** An id of ASCII letters, digits, ".", "_" and "-" that holds no ".." and is not "." alone. */
export function isSafeId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9._-]+$/.test(value) && !value.includes('..') && !isDotsOnly(value);
}
