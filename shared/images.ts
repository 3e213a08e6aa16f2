// Records of image generation that cross the bridge.

export type ImageRatio = '1:1' | '3:2' | '2:3' | '16:9' | '9:16';
export type FailureSignature = 'missing-cuda-dll' | 'vram-alloc-failed' | 'engine-crash';
export type ImageMode = 'prompt' | 'edit';

/** The image to edit: a stored generation or a file the user picked. */
export interface SourceImage {
  fileName: string;
  mimeType: string;
  /** The bytes in standard base64. */
  bytesBase64: string;
  width: number;
  height: number;
  /** The generation id when the image comes from the gallery. */
  sourceId?: string;
}

/** The argument of "imageGen:start", built by the chat screen. */
export interface ImageJobInput {
  /** A random UUID made by the page; also the file stem of the image and its sidecar. */
  generationId: string;
  chatId: string;
  prompt: string;
  ratio: ImageRatio;
  mode?: ImageMode;
  sourceImage?: SourceImage;
}

export type ImageJobStartResult = { ok: true; generationId: string; queued: boolean } | { ok: false; reason: 'unknown' };

export type ImageJobStatus = 'queued' | 'generating' | 'done' | 'failed' | 'cancelled';

export type ImageFailureReason =
  | 'no-ready-model'
  | 'fitting-model-not-installed'
  | 'engine-unavailable'
  | 'runtime-crash'
  | 'out-of-memory'
  | 'output-write-failed'
  | 'unknown';

export type ImageFailureStage = 'resolve' | 'spawn' | 'child-error' | 'nonzero-exit' | 'output-write';

/** What a failure report may say about a failed job: no prompt, path or engine text. */
export interface ImageFailureDiagnostic {
  failureStage: ImageFailureStage;
  signature: FailureSignature | null;
  engine: string | null;
  modelId: string | null;
  exitCode: number | null;
  signal: string | null;
  vramGiB: number | null;
  stepsReached: number | null;
  stepsTotal: number | null;
}

/** The display-safe record of one stored generation. */
export interface GenerateResult {
  id: string;
  mediaUrl: string;
  width: number;
  height: number;
  createdAt: string;
  displayQuality: string;
  tier: string;
  mode: string;
  prompt: string;
  tags?: string[];
}

/** What the page can ask of a job of the running process. */
export interface ImageJobView {
  generationId: string;
  status: ImageJobStatus;
  step: number | null;
  totalSteps: number | null;
  result: GenerateResult | null;
  reason: ImageFailureReason | null;
  diagnostic: ImageFailureDiagnostic | null;
}

export interface ImageProgress {
  phase: 'starting' | 'running';
  step: number | null;
  totalSteps: number | null;
  runStage?: 'loading' | 'sampling';
  indeterminate?: true;
}

export interface ImageJobPush {
  generationId: string;
  chatId: string;
}
export type ImageProgressPush = ImageProgress & ImageJobPush;
export interface ImageDonePush extends ImageJobPush {
  result: GenerateResult;
}
export interface ImageErrorPush extends ImageJobPush {
  reason: ImageFailureReason;
  diagnostic: ImageFailureDiagnostic;
}
