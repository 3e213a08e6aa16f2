// The named failures of hardware, models and engines. Each case is one class,
// told apart by `name`; callers branch on the class (or `name`), never on the
// message. Expected failures of a long operation are results, not these.

/** A request the page sent with arguments the model channels cannot take. */
export class ModelsRequestError extends Error {
  override readonly name = 'ModelsRequestError';
}

/** A request the page sent that cannot become a hardware override. */
export class InvalidOverrideError extends Error {
  override readonly name = 'InvalidOverrideError';
}

/** An archive refused because one of its entries would land outside the target folder, or would make what no build holds. */
export class UnsafeArchiveEntryError extends Error {
  override readonly name = 'UnsafeArchiveEntryError';
  constructor(
    readonly entryPath: string,
    readonly why: string,
    summary = 'would land outside the target folder',
  ) {
    super(`archive entry "${entryPath}" ${summary}: ${why}`);
  }
}

/** An archive refused because what an entry, or the whole, unpacks to passes its bound. */
export class OversizedArchiveError extends Error {
  override readonly name = 'OversizedArchiveError';
  constructor(
    readonly entryPath: string,
    readonly why: string,
  ) {
    super(`archive entry "${entryPath}" unpacks too large: ${why}`);
  }
}

/** The system's archive tool ended with a failure. */
export class ArchiveExtractError extends Error {
  override readonly name = 'ArchiveExtractError';
  constructor(
    readonly code: number | null,
    readonly stderr: string,
  ) {
    super(`extract failed (${String(code)}): ${stderr}`);
  }
}

/** A file role no folder is known for. */
export class UnknownFileRoleError extends Error {
  override readonly name = 'UnknownFileRoleError';
  constructor(readonly role: unknown) {
    super(`unknown file role: ${String(role)}`);
  }
}

/** The catalog backend answered, but not with what a table read gives. */
export class CatalogFetchError extends Error {
  override readonly name = 'CatalogFetchError';
}

/** An engine release table that the code shipping it got wrong. */
export class ReleaseTableError extends TypeError {
  override readonly name = 'ReleaseTableError';
}

/** No address of a download source gave an acceptable answer. */
export class DownloadUnavailableError extends Error {
  override readonly name = 'DownloadUnavailableError';
  constructor(readonly lastFailure: string) {
    super(`download-unavailable: ${lastFailure}`);
  }
}

/** A redirect that leads where the first address could not have led. */
export class UnsafeRedirectError extends Error {
  override readonly name = 'UnsafeRedirectError';
}

/** A body that runs past the size its manifest or its Content-Length gives. */
export class DownloadTooLargeError extends Error {
  override readonly name = 'DownloadTooLargeError';
  constructor(readonly limit: number) {
    super(`download-too-large: more than ${limit} bytes`);
  }
}

/** A download stopped because its caller cancelled it. */
export class DownloadCancelledError extends Error {
  override readonly name = 'DownloadCancelledError';
  constructor() {
    super('download cancelled');
  }
}

/**
 * Whether a failure is the end of a cancelled download: the cancellation error
 * itself, or any failure once the download's signal has fired (a stream torn
 * down by the abort rejects with its own error).
 */
export function isDownloadCancelled(err: unknown, signal?: AbortSignal): boolean {
  return err instanceof DownloadCancelledError || signal?.aborted === true;
}

/** Aborts with the cancellation error as the signal's reason, so that a rejection carries it. */
export function cancelDownloadController(controller: AbortController): void {
  controller.abort(new DownloadCancelledError());
}
