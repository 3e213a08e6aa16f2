// Records of image generation that cross the bridge.

export type ImageRatio = '1:1' | '3:2' | '2:3' | '16:9' | '9:16';
export type FailureSignature = 'missing-cuda-dll' | 'vram-alloc-failed' | 'engine-crash';

export type ImageJobInput = Record<string, unknown>;
export type ImageJobStartResult = Record<string, unknown>;
export type ImageJobView = Record<string, unknown>;
export type GenerateResult = Record<string, unknown>;
export type SourceImage = Record<string, unknown>;
export type ImageProgressPush = Record<string, unknown>;
export interface ImageDonePush {
  generationId: string;
  chatId: string;
  result: GenerateResult;
}
export interface ImageErrorPush {
  generationId: string;
  chatId: string;
  reason: string;
  diagnostic: unknown;
}
export interface ImageJobPush {
  generationId: string;
  chatId: string;
}
