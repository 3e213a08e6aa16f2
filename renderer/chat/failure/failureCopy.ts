// The user copy of a failed chat turn or image job. The main process reports
// only content-free codes; these turn them into a title, a plain body, one
// next step and a code the user can quote to support.
import type { ChatFailureDiagnostic } from '../../../shared/chat.js';

/**
 * Finished text, ready to show. The code is derived apart from the wording, so failures with the
 * same title can still be told apart: the image reasons runtime-crash and unknown share a title
 * but not a code.
 */
export interface FailureCopy {
  title: string;
  body: string;
  nextStep: string;
  supportCode: string;
}

/**
 * Copy for an offer rather than a failure: it has a button label where a failure has a next step
 * and a support code.
 */
export interface CallToActionCopy {
  title: string;
  body: string;
  action: string;
}

/** The fields of an image diagnostic read here; stored cards may hold any record. */
export interface ImageDiagnosticFields {
  signature?: unknown;
  engine?: unknown;
  vramGiB?: unknown;
  exitCode?: unknown;
  modelId?: unknown;
  appVersion?: unknown;
  httpStatus?: unknown;
}

/**
 * Gives null for a missing, non-string or empty signature, so that callers can fall back with ??,
 * which by itself would let an empty string through.
 */
function signatureOf(diagnostic: ImageDiagnosticFields | null | undefined): string | null {
  const signature = diagnostic?.signature;
  return typeof signature === 'string' && signature !== '' ? signature : null;
}

/** Chat codes keep only letters and digits, joined by single hyphens. */
export function codeToken(text: string): string {
  // The first replacement leaves at most one hyphen at either end, so trimming a single one is
  // enough. Text without any letter or digit gives an empty token.
  return text.replace(/[^a-zA-Z0-9]+/g, '-').replace(/^-/, '').replace(/-$/, '').toUpperCase();
}

/**
 * The signature wins over the reason: signature engine-crash with reason runtime-crash gives
 * CHAT-ENGINE-CRASH, or COWORK-ENGINE-CRASH on the cowork surface.
 */
export function chatSupportCode(diagnostic: ChatFailureDiagnostic): string {
  // An empty signature names no cause, as for images.
  const cause = signatureOf(diagnostic) ?? diagnostic.reason;
  return `${diagnostic.surface === 'cowork' ? 'COWORK' : 'CHAT'}-${codeToken(cause)}`;
}

function imageSupportCode(reason: string, mode: string, diagnostic: ImageDiagnosticFields | null | undefined): string {
  const cause = signatureOf(diagnostic) ?? reason;
  // Unlike chat codes, the cause is only put in upper case; spaces or punctuation in it would stay
  // in the code.
  return `${mode === 'edit' ? 'IMAGE-EDIT' : 'IMAGE-GEN'}-${cause.toUpperCase()}`;
}

/**
 * Both reason and mode are open strings: a mode other than "edit" reads as generation, and an
 * unlisted reason gets the default copy, so a copy comes back for every input.
 */
export function imageFailureCopy(reason: string, mode: string = 'prompt', diagnostic?: ImageDiagnosticFields | null): FailureCopy {
  const edit = mode === 'edit';
  const label = edit ? 'Image edit' : 'Image generation';
  const supportCode = imageSupportCode(reason, mode, diagnostic);
  // Closes over the support code, so the branches below choose text only and cannot return a
  // different code.
  const copy = (title: string, body: string, nextStep: string): FailureCopy => ({ title, body, nextStep, supportCode });
  // Must come before the switch: the same failure may carry the reason out-of-memory, whose advice
  // to close apps and use a smaller image would not bring back a missing component.
  if (signatureOf(diagnostic) === 'missing-cuda-dll') {
    return copy(
      'The Windows image runtime could not start',
      'A required NVIDIA component is missing or unavailable.',
      'Restart the app. If this keeps happening, reinstall the image model from Features.',
    );
  }
  switch (reason) {
    case 'out-of-memory':
      return copy(`${label} ran out of graphics memory`, 'The local AI stopped before it could finish the image.', 'Close GPU-heavy apps, then retry with a smaller image size.');
    case 'no-ready-model':
    case 'fitting-model-not-installed':
      return copy(
        edit ? 'An image editing model is not ready' : 'An image generation model is not ready',
        `${label} needs an installed local model.`,
        'Open Features and install or reinstall the recommended model.',
      );
    case 'engine-unavailable':
      return copy(`${label} is not available with this model`, 'The selected model needs a runtime this app cannot use yet.', 'Choose another installed model on the Features page.');
    case 'output-write-failed':
      return copy(
        'The image could not be saved',
        'Generation finished, but the app could not write the result to your image folder.',
        'Check free disk space and the Images folder in Account, then try again.',
      );
    // Takes runtime-crash, unknown and any reason without a case of its own. Edits get a different
    // next step because they need their source image attached again.
    default:
      return copy(
        'The local image runtime stopped',
        `${label} could not finish this request.`,
        edit
          ? 'Attach the source image again and retry. If it repeats, report the code below.'
          : 'Try again after closing other AI or GPU-heavy apps. If it repeats, report the code below.',
      );
  }
}

/**
 * Works in three stages: two signatures that outrank the reason, then the reason, then a general
 * copy for what is left. Other signatures, such as engine-crash, change only the support code.
 */
export function chatFailureCopy(diagnostic: ChatFailureDiagnostic): FailureCopy {
  const label = diagnostic.surface === 'cowork' ? 'Cowork' : 'Chat';
  const supportCode = chatSupportCode(diagnostic);
  const copy = (title: string, body: string, nextStep: string): FailureCopy => ({ title, body, nextStep, supportCode });
  if (diagnostic.signature === 'vram-alloc-failed') {
    return copy(`${label} ran out of graphics memory`, 'The local AI stopped before it could answer.', 'Close games and other GPU-heavy apps, then send the message again.');
  }
  if (diagnostic.signature === 'missing-cuda-dll') {
    return copy(
      'The Windows AI runtime could not start',
      'A required NVIDIA component is missing or unavailable.',
      'Restart the app. If this keeps happening, reinstall the Chat model from Features.',
    );
  }
  switch (diagnostic.reason) {
    case 'model-load-timeout':
      return copy('The local AI model took too long to start', `${label} stopped waiting before the model was ready.`, 'Close other memory-heavy apps, then try again.');
    case 'no-ready-model':
      return copy('A Chat model is not ready', `${label} needs an installed local model before it can respond.`, 'Open Features and install or reinstall the Chat model.');
    case 'empty-response':
      return copy('The model finished without an answer', 'It may have used its answer limit while reasoning.', 'Try a shorter prompt or start a new chat. If it repeats, report the code below.');
    case 'http-error':
      // Only these two statuses are read as a conversation that does not fit; a 500, or no status
      // at all, goes on to the general copy.
      if (diagnostic.httpStatus === 400 || diagnostic.httpStatus === 413) {
        return copy('This conversation is too large to process', 'The local AI could not fit the current chat into its working memory.', 'Start a new chat or send a shorter message.');
      }
      // Without this break, other statuses would fall into the next case and be described as a
      // connection that closed early.
      break;
    case 'no-response-body':
      return copy('The local AI connection closed early', `${label} did not receive an answer from the local runtime.`, 'Send the message again. If it repeats, restart the app.');
  }
  // Reached by reasons without a case, such as runtime-crash and unknown, and by the remaining
  // HTTP errors.
  return copy(
    'The local AI runtime stopped',
    `${label} could not finish this request. Your message is still private and stays on this device.`,
    'Try again after closing other AI or GPU-heavy apps. If it repeats, report the code below.',
  );
}

/**
 * A fixed copy that needs no reported failure. Its code is written out by hand and does not pass
 * through imageSupportCode, so a change to the prefix there has to be repeated here.
 */
export const IMAGE_EDIT_MODEL_MISSING_COPY: FailureCopy = {
  title: 'No image editing model is installed',
  body: 'Image editing needs a local model before it can run.',
  nextStep: 'Download an image editing model from Features, then return to this image.',
  supportCode: 'IMAGE-EDIT-MODEL-MISSING',
};

export function fittingCtaCopy(): CallToActionCopy {
  return {
    title: 'Your GPU needs the optimized image model',
    body: 'It fits your graphics card and generates without running out of memory.',
    action: 'Install on Features page',
  };
}

export interface DetailRow {
  label: string;
  value: string;
}

/**
 * Lets 0 through, since an exit code of 0 is worth showing, and rejects null, undefined, the empty
 * string and other types.
 */
function present(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** The rows under "Diagnostic details", in their fixed order. */
export function diagnosticRows(copy: FailureCopy, diagnostic?: ImageDiagnosticFields | ChatFailureDiagnostic | null, detailRows: readonly DetailRow[] = []): DetailRow[] {
  // Starts a new array, so the pushes below never alter the caller's detailRows.
  const rows: DetailRow[] = [{ label: 'Support code', value: copy.supportCode }, ...detailRows];
  if (!diagnostic) return rows;
  // Views both kinds of diagnostic as fields of unknown type, which makes the checks below
  // necessary before a value is used.
  const d = diagnostic as ImageDiagnosticFields;
  // The string check also guards toUpperCase, which a number or object in a stored record would
  // not have. A field that fails its check loses its row without affecting the others.
  if (typeof d.engine === 'string' && d.engine !== '') rows.push({ label: 'Runtime', value: d.engine.toUpperCase() });
  if (present(d.vramGiB)) rows.push({ label: 'Detected graphics memory', value: `${d.vramGiB} GiB` });
  if (present(d.httpStatus)) rows.push({ label: 'Status', value: `HTTP ${d.httpStatus}` });
  if (present(d.exitCode)) rows.push({ label: 'Exit code', value: String(d.exitCode) });
  if (typeof d.modelId === 'string' && d.modelId !== '') rows.push({ label: 'Model', value: d.modelId });
  if (typeof d.appVersion === 'string' && d.appVersion !== '') rows.push({ label: 'App version', value: d.appVersion });
  return rows;
}
