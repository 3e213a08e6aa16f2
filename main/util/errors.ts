/** "TypeName: message" of a caught failure, the detail that follows a reason's fixed words. */
export function failureDetail(err: unknown): string {
  if (err instanceof Error) return `${err.name || 'Error'}: ${err.message}`;
  return `Error: ${String(err)}`;
}
