// A release of an engine build as data: the download folder, the address of the
// release's published asset metadata, and one row per machine and variant. The
// digest that guards an archive comes from its row or, where the row has none,
// from the release's metadata, read from the code-hosting service itself.
import type { DownloadSource, EngineVariant, HardwareArch, HardwarePlatform } from '../../../shared/models.js';
import type { ArchiveFormat } from '../archives/archiveExtract.js';
import { ReleaseTableError } from '../modelsErrors.js';
import { fetchWithCheckedRedirects } from '../downloads/redirects.js';

/** One row of a release table, before its asset names become addresses. */
export interface EngineAssetRow {
  /** The archive's file name in the release. */
  asset: string;
  /** The archive's SHA-256 when it is built in; otherwise the release's metadata gives it. */
  sha256?: string;
  archiveFormat: ArchiveFormat;
  /** The command-line executable in the archive; its folder is the build's folder. */
  binaryName: string;
  /** The CUDA runtime archive's file name in the release, for CUDA rows. */
  cudartAsset?: string;
  cudartSha256?: string;
}

export interface EngineReleaseTable {
  releaseTag: string;
  /** The release's download folder: an asset's address is this, a slash and its file name. */
  releaseFolderUrl: string;
  /** The release's metadata on the code-hosting service, listing a digest for each asset. */
  releaseMetadataUrl: string;
  /** Keyed "<platform>-<arch>-<variant>" with the hardware profile's names. */
  rows: Readonly<Record<string, EngineAssetRow>>;
}

/** An archive to download, as a download source, with what is needed to check and unpack it. */
export interface EngineAsset extends DownloadSource {
  /** The archive's file name in the release, by which its digest is looked up. */
  asset: string;
  /** 64 lowercase hexadecimal digits when built in. */
  sha256?: string;
  archiveFormat: ArchiveFormat;
  binaryName: string;
  cudartUrl?: string;
  cudartFallbackUrl?: string;
  cudartFallbackUrls?: string[];
  cudartAsset?: string;
  cudartSha256?: string;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

function assetKey(platform: HardwarePlatform, arch: HardwareArch, variant: EngineVariant): string {
  return `${platform}-${arch}-${variant}`;
}

function assetUrl(table: EngineReleaseTable, asset: string): string {
  return `${table.releaseFolderUrl.replace(/\/+$/, '')}/${encodeURIComponent(asset)}`;
}

/** The row of that machine and variant as an asset with addresses; null when the release has none. */
export function assetFromTable(table: EngineReleaseTable, platform: HardwarePlatform, arch: HardwareArch, variant: EngineVariant): EngineAsset | null {
  const key = assetKey(platform, arch, variant);
  const row = Object.prototype.hasOwnProperty.call(table.rows, key) ? table.rows[key] : undefined;
  if (!row) return null;
  const asset: EngineAsset = { url: assetUrl(table, row.asset), asset: row.asset, archiveFormat: row.archiveFormat, binaryName: row.binaryName };
  if (row.sha256 !== undefined) asset.sha256 = row.sha256;
  if (row.cudartAsset !== undefined) {
    asset.cudartAsset = row.cudartAsset;
    asset.cudartUrl = assetUrl(table, row.cudartAsset);
    if (row.cudartSha256 !== undefined) asset.cudartSha256 = row.cudartSha256;
  }
  return asset;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === '127.0.0.1' || hostname === '[::1]';
}

/**
 * Whether a metadata address may be read: HTTPS only, so that the digest
 * cannot be changed on the way. A literal loopback address never leaves the
 * machine and may be plain HTTP (the tests' fake of the service).
 */
export function metadataUrlAccepted(address: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

/** Checks a replacement table's shape; throws a ReleaseTableError (a TypeError) naming the first fault. */
export function assertReleaseTable(table: EngineReleaseTable): void {
  if (!table || typeof table !== 'object') throw new ReleaseTableError('release table: not an object');
  if (typeof table.releaseTag !== 'string' || table.releaseTag === '') throw new ReleaseTableError('release table: releaseTag');
  if (typeof table.releaseFolderUrl !== 'string' || table.releaseFolderUrl === '') throw new ReleaseTableError('release table: releaseFolderUrl');
  if (!metadataUrlAccepted(table.releaseMetadataUrl)) throw new ReleaseTableError('release table: releaseMetadataUrl must be https');
  for (const [key, row] of Object.entries(table.rows ?? {})) {
    if (!row || typeof row.asset !== 'string' || typeof row.binaryName !== 'string') throw new ReleaseTableError(`release table: row ${key}`);
    if (row.archiveFormat !== 'zip' && row.archiveFormat !== 'tar.gz') throw new ReleaseTableError(`release table: row ${key} archiveFormat`);
    if (row.sha256 !== undefined && !isSha256Hex(row.sha256)) throw new ReleaseTableError(`release table: row ${key} sha256`);
    if (row.cudartSha256 !== undefined && !isSha256Hex(row.cudartSha256)) throw new ReleaseTableError(`release table: row ${key} cudartSha256`);
  }
}

/** Reads a release's metadata once and answers its asset list for every asset asked after. */
export type ReleaseMetadataReader = (signal?: AbortSignal) => Promise<readonly unknown[] | null>;

/**
 * The asset list of the release's metadata, or null when it cannot be read or
 * lists none. Read straight from the service, never through the download
 * mirror. Rejects only with the caller's abort.
 */
async function readPublishedAssets(metadataUrl: string, signal?: AbortSignal): Promise<readonly unknown[] | null> {
  if (!metadataUrlAccepted(metadataUrl)) return null;
  let body: unknown;
  try {
    const response = await fetchWithCheckedRedirects(metadataUrl, { headers: { Accept: 'application/json' }, signal });
    // A redirect must not have led off HTTPS either.
    if (!response.ok || !metadataUrlAccepted(response.url || metadataUrl)) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    body = await response.json();
  } catch {
    signal?.throwIfAborted();
    return null;
  }
  const assets = body && typeof body === 'object' ? (body as { assets?: unknown }).assets : undefined;
  return Array.isArray(assets) ? assets : null;
}

/**
 * A reader of the release's metadata for one acquisition: the service is asked
 * on the first need only, and that answer (a list, or none) serves every later
 * asset of the acquisition. An aborted read is not kept.
 */
export function releaseMetadataReader(metadataUrl: string): ReleaseMetadataReader {
  let read: Promise<readonly unknown[] | null> | null = null;
  return (signal) => {
    if (read === null) {
      const pending = readPublishedAssets(metadataUrl, signal);
      read = pending;
      pending.catch(() => {
        if (read === pending) read = null;
      });
    }
    return read;
  };
}

/** The SHA-256 the asset list publishes for an asset ("sha256:<hex>" in its `digest`); null when it lists none. */
function publishedDigestIn(assets: readonly unknown[], asset: string): string | null {
  for (const entry of assets) {
    if (!entry || typeof entry !== 'object') continue;
    const { name, digest } = entry as { name?: unknown; digest?: unknown };
    if (name !== asset) continue;
    if (typeof digest !== 'string' || !digest.toLowerCase().startsWith('sha256:')) return null;
    const hex = digest.slice('sha256:'.length).toLowerCase();
    return isSha256Hex(hex) ? hex : null;
  }
  return null;
}

/**
 * The digest that guards an asset: the built-in one, else the one the
 * release's metadata publishes; null when neither can be had. Rejects only
 * with the caller's abort.
 */
export async function digestFor(metadata: ReleaseMetadataReader, asset: string, builtIn: string | undefined, signal?: AbortSignal): Promise<string | null> {
  if (builtIn !== undefined) return isSha256Hex(builtIn) ? builtIn : null;
  const assets = await metadata(signal);
  return assets === null ? null : publishedDigestIn(assets, asset);
}
