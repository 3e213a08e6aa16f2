// What a log line of web search or deep research says about a failure. The
// message of a network or parse error can carry the address asked for (with
// the user's query in it) or a piece of the body, so only the error's type
// and, for a network failure, its system code are written.
import { isRecord } from '../../../shared/records.js';

function codeOf(err: unknown): string | undefined {
  for (let cause: unknown = err, depth = 0; isRecord(cause) && depth < 4; depth += 1) {
    if (typeof cause.code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(cause.code)) return cause.code;
    cause = cause.cause;
  }
  return undefined;
}

/** "TypeName" or "TypeName (CODE)" of a caught failure, without its message. */
export function redactedFailure(err: unknown): string {
  const name = err instanceof Error ? err.name || 'Error' : 'Error';
  const code = codeOf(err);
  return code ? `${name} (${code})` : name;
}
