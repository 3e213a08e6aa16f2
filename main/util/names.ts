// Ids that become part of a file path are tested before they name a file.

/** A plain file or folder name: not empty, not "." or "..", no path separator, no NUL. */
export function isPlainName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value !== '.' && value !== '..' && !/[/\\\0]/.test(value);
}

/** An id of ASCII letters, digits, ".", "_" and "-" that holds no "..". */
export function isSafeId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9._-]+$/.test(value) && !value.includes('..');
}
