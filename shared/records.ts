/** A plain object: not null, not a list. The shape every record read from JSON or the bridge is checked against first. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
