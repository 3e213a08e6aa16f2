// Small rules of image generation that the queue, the runs and the store share:
// sizes, tags, progress lines, the redacted engine log and the eviction rule.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ImageFailureStage, ImageRatio } from '../../shared/images.js';
import type { ImageRunDiagnostic } from './jobs/imageJobQueue.js';

export interface ImageSize {
  width: number;
  height: number;
}

export const RATIO_SIZE: Readonly<Record<ImageRatio, Readonly<ImageSize>>> = {
  '1:1': { width: 1024, height: 1024 },
  '3:2': { width: 1216, height: 832 },
  '2:3': { width: 832, height: 1216 },
  '16:9': { width: 1344, height: 768 },
  '9:16': { width: 768, height: 1344 },
};

/** GiB kept free when the image model and the chat model would share the GPU. */
export const HEADROOM_GIB = 1.5;

/** A valid 1 × 1 PNG, for runs that must write an image without an engine. */
export const FAKE_PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A copy of the ratio's size; an unknown ratio gives a record without sides. */
export function ratioToSize(ratio: string): Partial<ImageSize> {
  const size = Object.hasOwn(RATIO_SIZE, ratio) ? RATIO_SIZE[ratio as ImageRatio] : null;
  return size ? { ...size } : {};
}

export interface SideConstraint {
  min: number;
  max: number;
  step: number;
}

/** The side rounded to the nearest multiple of `step` (a half up), then held within `min` and `max`. */
export function clampDim(side: number, c: SideConstraint): number {
  const rounded = c.step > 0 ? Math.floor(side / c.step + 0.5) * c.step : side;
  return Math.min(c.max, Math.max(c.min, rounded));
}

export function clampToConstraints(size: ImageSize, constraints?: { width?: SideConstraint; height?: SideConstraint } | null): ImageSize {
  if (!constraints?.width || !constraints.height) return { ...size };
  return { width: clampDim(size.width, constraints.width), height: clampDim(size.height, constraints.height) };
}

/** Width × height in megapixels, to three decimals (halves up), at least 0.001. */
export function roundMegapixels(size: ImageSize): number {
  return Math.max(0.001, Math.round((size.width * size.height) / 1000) / 1000);
}

export const TAG_MAX_CHARS = 24;

export function normalizeTag(raw: string): string {
  return String(raw ?? '').trim().toLowerCase().replace(/\s+/g, '-').slice(0, TAG_MAX_CHARS);
}

export function addTagToList(tags: readonly string[], tag: string): readonly string[] {
  if (tag === '' || tags.includes(tag)) return tags;
  return [...tags, tag];
}

/** The first "step N/M" of an output chunk, in any letter case. */
export function parseStepProgress(chunk: string): { step: number; totalSteps: number } | null {
  const m = /step\s+(\d+)\s*\/\s*(\d+)/i.exec(chunk);
  return m ? { step: Number(m[1]), totalSteps: Number(m[2]) } : null;
}

export function redactPrompt(text: string, prompt: string): string {
  return prompt ? text.split(prompt).join('<prompt>') : text;
}

export const buildRedactedFullLog = redactPrompt;

export function engineLogPath(userData: string, generationId: string): string {
  return path.join(userData, 'logs', 'image-gen', `${generationId}.log`);
}

/** Keeps a run's output for support with the prompt taken out; a log that cannot be written is not an error. */
export async function writeEngineLog(userData: string, generationId: string, output: string, prompt: string): Promise<void> {
  try {
    const file = engineLogPath(userData, generationId);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, buildRedactedFullLog(output, prompt), 'utf8');
  } catch {
    // The log only helps a support request; the run's result does not depend on it.
  }
}

/** True when the first whole "yes" or "no" of a reply is "yes". */
export function parseYesNo(reply: string): boolean {
  const m = /\b(yes|no)\b/i.exec(String(reply ?? ''));
  return m?.[1]?.toLowerCase() === 'yes';
}

const IMAGE_EXTS = new Set(['.jpg', '.jpeg', '.png', '.webp']);

/** The extension a source image keeps, from its name, else its type. */
export function sourceExt(fileName: string, mimeType: string): string {
  const ext = path.extname(String(fileName ?? '')).toLowerCase();
  if (IMAGE_EXTS.has(ext)) return ext;
  if (mimeType === 'image/png') return '.png';
  if (mimeType === 'image/webp') return '.webp';
  return '.jpg';
}

export function sourceImageExt(file: string): string {
  const ext = path.extname(file).toLowerCase();
  return IMAGE_EXTS.has(ext) ? ext : '.png';
}

/** True when `target` lies strictly inside `folder`. */
export function isPathInside(folder: string, target: string): boolean {
  const rel = path.relative(path.resolve(folder), path.resolve(target));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

export interface EvictionInputs {
  imageNeedGiB: number;
  chatFootprintGiB: number | null;
  detectedVramGiB: number;
  headroomGiB: number;
}

/** Unload the chat model when both would not fit with the headroom; a chat model off the GPU never is. */
export function shouldEvictLlmForImage(i: EvictionInputs): boolean {
  if (i.chatFootprintGiB === null) return false;
  return i.imageNeedGiB + i.chatFootprintGiB + i.headroomGiB > i.detectedVramGiB;
}

/** A run's diagnostic at a stage: what the stage knows, every other field null. */
export function runDiagnostic(stage: ImageFailureStage, fields: Partial<ImageRunDiagnostic> = {}): ImageRunDiagnostic {
  return {
    failureStage: stage,
    signature: null,
    engine: null,
    modelId: null,
    exitCode: null,
    signal: null,
    vramGiB: null,
    stepsReached: null,
    stepsTotal: null,
    durationMs: null,
    ...fields,
  };
}
