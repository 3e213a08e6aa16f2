// The image staged for an edit: reading a picked file or a gallery image into
// the bytes the edit job takes, the ratio nearest its shape, and the release
// of the temporary preview URLs the page makes.
import type { AppBridge } from '../../../shared/channelTable.js';
import type { GenerateResult, ImageRatio, SourceImage } from '../../../shared/images.js';
import type { ActiveSelection, ModelStateView } from '../../../shared/models.js';
import { resolveMediaUrl } from '../../../platform/page/index.js';

export interface EditAttachment {
  fileName: string;
  mimeType: string;
  bytesBase64: string;
  width: number;
  height: number;
  previewUrl: string;
  /** True when previewUrl is an object URL the page made and must release. */
  revokePreview: boolean;
  sourceId?: string;
}

const SQUARE: [ImageRatio, number] = ['1:1', 1];
const RATIO_ASPECTS: readonly [ImageRatio, number][] = [
  SQUARE,
  ['3:2', 1.5],
  ['2:3', 2 / 3],
  ['16:9', 16 / 9],
  ['9:16', 9 / 16],
];

export function ratioForSource(width: number, height: number): ImageRatio {
  const aspect = width / Math.max(1, height);
  let best = SQUARE;
  for (const entry of RATIO_ASPECTS) {
    // Strictly less: on a tie the earlier ratio stays.
    if (Math.abs(entry[1] - aspect) < Math.abs(best[1] - aspect)) best = entry;
  }
  return best[0];
}

const CHUNK = 32768;

export function arrayBufferToBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let binary = '';
  // In chunks, so no one call spreads the whole file as arguments.
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

export async function fileToBase64(file: Blob): Promise<string> {
  return arrayBufferToBase64(await file.arrayBuffer());
}

export function readImageDimensions(file: Blob): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve({ width: image.naturalWidth, height: image.naturalHeight });
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('image-load-failed'));
    };
    image.src = url;
  });
}

export function revokeEditAttachmentPreview(attachment: EditAttachment | null | undefined): void {
  if (attachment?.revokePreview) URL.revokeObjectURL(attachment.previewUrl);
}

export async function editAttachmentFromSource(
  source: GenerateResult,
  library: Partial<Pick<AppBridge['library'], 'readImage'>> | undefined,
  fetchImpl: typeof fetch = fetch,
): Promise<EditAttachment> {
  const stored: SourceImage | null = library?.readImage ? await library.readImage(source.id) : null;
  if (stored) {
    return {
      fileName: stored.fileName,
      mimeType: stored.mimeType,
      bytesBase64: stored.bytesBase64,
      width: stored.width,
      height: stored.height,
      previewUrl: source.mediaUrl,
      revokePreview: false,
      ...(stored.sourceId !== undefined ? { sourceId: stored.sourceId } : {}),
    };
  }
  const response = await fetchImpl(resolveMediaUrl(source.mediaUrl));
  if (!response.ok) throw new Error('image-fetch-failed');
  const body = await response.arrayBuffer();
  return {
    fileName: `${source.id}.png`,
    mimeType: response.headers.get('content-type') || 'image/png',
    bytesBase64: arrayBufferToBase64(body),
    width: source.width,
    height: source.height,
    previewUrl: source.mediaUrl,
    revokePreview: false,
    sourceId: source.id,
  };
}

function readyFrom(selection: ActiveSelection | null | undefined, state: ModelStateView | null | undefined): boolean {
  return Boolean(selection) && state?.status === 'ready';
}
export const imageModelReadyFrom = readyFrom;
export const imageEditModelReadyFrom = readyFrom;
