// The self-update client: reads the signed feed, and when it names a newer
// version with a package for this platform, downloads that package (resuming
// with Range after a cut), checks its size and SHA-256 against the signed
// feed, has the installer prepare it, and only then reports it downloaded.
// A prepared update is put in place while the application quits. Its events
// are those the updater relays: checking, available, not available, error,
// download progress, downloaded.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, rmSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import semver from 'semver';
import type { UpdateProgressPayload } from '../../../shared/frame.js';
import { feedPublicKey, readSignedFeed, UpdateFeedError, type UpdatePackage, type UpdateRelease } from './updateFeed.js';

export const FEED_TIMEOUT_MS = 30_000;
/** A feed is a few hundred bytes; anything far larger is not one. */
export const MAX_FEED_BYTES = 1024 * 1024;
/** Attempts of one download, each resuming where the last one was cut. */
export const DOWNLOAD_ATTEMPTS = 3;
export const PROGRESS_INTERVAL_MS = 500;

export interface UpdateInfo {
  version: string;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  error: [err: Error];
  'download-progress': [progress: UpdateProgressPayload];
  'update-downloaded': [info: UpdateInfo];
}

export interface UpdateLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** A downloaded package made ready to put in place. */
export interface PreparedUpdate {
  version: string;
  /** What the installer needs to put it in place. */
  location: string;
}

export interface UpdateInstaller {
  /** The file name the package is downloaded under. */
  packageFileName(version: string): string;
  /** Unpacks and checks a verified package; fails when it cannot be installed. */
  prepare(packageFile: string, version: string): Promise<PreparedUpdate>;
  /** Puts a prepared update in place while the application quits, without waiting; `relaunch` starts it afterwards. */
  install(prepared: PreparedUpdate, relaunch: boolean): void;
}

export interface UpdateClientOptions {
  feedUrl: string;
  /** The Ed25519 public key the feed must be signed with (SPKI, PEM). */
  publicKey: string;
  currentVersion: string;
  platform: NodeJS.Platform;
  arch: string;
  /** Where packages are downloaded; only the latest one is kept. */
  downloadDir: string;
  /** Null on a platform whose install step is not built: nothing is offered there. */
  installer: UpdateInstaller | null;
  /** Quits the application (the install then runs on its way out). */
  quit: () => void;
  /** Installs a listener that runs when the application quits. */
  onQuit: (listener: () => void) => void;
  fetch?: typeof fetch;
}

export interface UpdateCheckResult {
  /** The feed's version. */
  version: string;
  /** Whether it is newer than the running version. */
  newer: boolean;
  /** The download this check started or joined; it settles after its events went out. */
  download: Promise<void> | null;
}

export class UpdateDownloadError extends Error {
  override readonly name = 'UpdateDownloadError';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  logger: UpdateLogger | null = null;
  autoDownload = false;
  autoInstallOnAppQuit = false;

  readonly #options: UpdateClientOptions;
  readonly #fetch: typeof fetch;
  #downloading: { version: string; promise: Promise<void> } | null = null;
  #ready: (PreparedUpdate & { packageFile: string }) | null = null;
  #installRequested = false;
  #relaunch = false;
  #installed = false;

  constructor(options: UpdateClientOptions) {
    super();
    this.#options = options;
    this.#fetch = options.fetch ?? fetch;
    options.onQuit(() => this.#installOnQuit());
  }

  /** The version downloaded and ready to install, if any. */
  get readyVersion(): string | null {
    return this.#ready?.version ?? null;
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.emit('checking-for-update');
    const release = await this.#readFeed();
    const { currentVersion, platform, arch, installer } = this.#options;
    const newer = semver.gt(release.version, currentVersion);
    if (!newer) {
      this.emit('update-not-available', { version: release.version });
      return { version: release.version, newer, download: null };
    }
    // A downloaded update waits for the restart; a running download is not started twice.
    if (this.#ready) return { version: release.version, newer, download: null };
    if (this.#downloading) return { version: release.version, newer, download: this.#downloading.promise };
    const key = `${platform}-${arch}`;
    const pkg = release.packages[key];
    if (!pkg) throw new UpdateFeedError(`the feed has no package for ${key}`);
    if (!installer) throw new UpdateDownloadError(`installing updates is not built for ${platform}`);
    this.emit('update-available', { version: release.version });
    if (!this.autoDownload) return { version: release.version, newer, download: null };
    const promise = this.#downloadAndPrepare(release.version, pkg, installer).finally(() => {
      this.#downloading = null;
    });
    this.#downloading = { version: release.version, promise };
    return { version: release.version, newer, download: promise };
  }

  /** Quits and installs the downloaded update; with nothing downloaded it logs that and stays. */
  quitAndInstall(_isSilent: boolean, isForceRunAfter: boolean): void {
    if (!this.#ready) {
      this.logger?.error('no downloaded update to install');
      return;
    }
    this.#installRequested = true;
    this.#relaunch = isForceRunAfter;
    this.#options.quit();
  }

  async #readFeed(): Promise<UpdateRelease> {
    const key = feedPublicKey(this.#options.publicKey);
    const res = await this.#fetch(this.#options.feedUrl, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), headers: { Accept: 'application/json' } });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new UpdateFeedError(`feed HTTP ${res.status}`);
    }
    const length = Number(res.headers.get('content-length') ?? 0);
    if (length > MAX_FEED_BYTES) {
      await res.body?.cancel().catch(() => undefined);
      throw new UpdateFeedError('the feed is too large');
    }
    const text = await res.text();
    if (text.length > MAX_FEED_BYTES) throw new UpdateFeedError('the feed is too large');
    return readSignedFeed(text, key, this.#options.feedUrl);
  }

  async #downloadAndPrepare(version: string, pkg: UpdatePackage, installer: UpdateInstaller): Promise<void> {
    try {
      const dir = this.#options.downloadDir;
      const file = path.join(dir, installer.packageFileName(version));
      await mkdir(dir, { recursive: true });
      await removeOtherPackages(dir, file);
      await this.#download(pkg, file);
      const prepared = await installer.prepare(file, version);
      this.#ready = { ...prepared, packageFile: file };
      this.emit('update-downloaded', { version });
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      // An error event nobody listens to would be thrown instead.
      if (this.listenerCount('error') > 0) this.emit('error', error);
      else this.logger?.error(`error: ${error.message}`);
    }
  }

  /** The package at `file`, its size and digest those of the signed feed; a file that differs is deleted. */
  async #download(pkg: UpdatePackage, file: string): Promise<void> {
    if (await hasDigest(file, pkg)) return;
    await rm(file, { force: true });
    const part = `${file}.part`;
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.#fetchInto(pkg, part);
      } catch (err) {
        if (err instanceof UpdateDownloadError || attempt >= DOWNLOAD_ATTEMPTS) throw err;
        this.logger?.warn(`download cut (${messageOf(err)}); resuming`);
        continue;
      }
      const size = (await stat(part)).size;
      if (size < pkg.size) {
        // The partial file stays for the next check to resume.
        if (attempt >= DOWNLOAD_ATTEMPTS) throw new UpdateDownloadError(`the download ended at ${size} of ${pkg.size} bytes`);
        this.logger?.warn(`download ended at ${size} of ${pkg.size} bytes; resuming`);
        continue;
      }
      if (!(await hasDigest(part, pkg))) {
        await rm(part, { force: true });
        throw new UpdateDownloadError('the downloaded package does not match the digest of the signed feed');
      }
      await rename(part, file);
      return;
    }
  }

  /** One request for the bytes the partial file lacks, appended to it. */
  async #fetchInto(pkg: UpdatePackage, part: string): Promise<void> {
    let have = await sizeOf(part);
    if (have > pkg.size) {
      await rm(part, { force: true });
      have = 0;
    }
    if (have === pkg.size) return;
    const res = await this.#fetch(pkg.url, { headers: have > 0 ? { Range: `bytes=${have}-` } : {} });
    if (res.status === 416) {
      // The server has fewer bytes than the partial file: start again.
      await res.body?.cancel().catch(() => undefined);
      await rm(part, { force: true });
      throw new Error('range not satisfiable');
    }
    if (res.status === 206) {
      const start = /^bytes (\d+)-/.exec(res.headers.get('content-range') ?? '')?.[1];
      if (Number(start) !== have) {
        await res.body?.cancel().catch(() => undefined);
        throw new UpdateDownloadError(`the package server answered from another byte than ${have}`);
      }
    } else if (res.status === 200) {
      have = 0;
    } else {
      await res.body?.cancel().catch(() => undefined);
      throw new UpdateDownloadError(`package HTTP ${res.status}`);
    }
    if (!res.body) throw new UpdateDownloadError('the package answer has no body');

    const handle = await open(part, have > 0 ? 'a' : 'w');
    const startedAt = Date.now();
    let transferred = have;
    let lastProgress = 0;
    try {
      for await (const chunk of res.body) {
        transferred += chunk.byteLength;
        if (transferred > pkg.size) throw new UpdateDownloadError('the package is larger than the signed feed says');
        await handle.write(chunk);
        const now = Date.now();
        if (now - lastProgress >= PROGRESS_INTERVAL_MS || transferred === pkg.size) {
          lastProgress = now;
          const seconds = Math.max((now - startedAt) / 1000, 0.001);
          this.emit('download-progress', {
            percent: (transferred / pkg.size) * 100,
            transferred,
            total: pkg.size,
            bytesPerSecond: (transferred - have) / seconds,
          });
        }
      }
    } finally {
      await handle.close();
    }
  }

  #installOnQuit(): void {
    const ready = this.#ready;
    if (!ready || this.#installed || !(this.autoInstallOnAppQuit || this.#installRequested)) return;
    this.#installed = true;
    try {
      this.#options.installer?.install({ version: ready.version, location: ready.location }, this.#relaunch);
      this.logger?.info(`installed v${ready.version}${this.#relaunch ? '; starting it' : ''}`);
      // The installed package is of no further use.
      rmSync(ready.packageFile, { force: true });
    } catch (err) {
      this.logger?.error(`install failed: ${messageOf(err)}`);
    }
  }
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

async function hasDigest(file: string, pkg: UpdatePackage): Promise<boolean> {
  if ((await sizeOf(file)) !== pkg.size) return false;
  return (await sha256Of(file)) === pkg.sha256;
}

/** Packages of other versions, and their partial files, are of no further use. */
async function removeOtherPackages(dir: string, keep: string): Promise<void> {
  for (const name of await readdir(dir)) {
    const full = path.join(dir, name);
    if (full !== keep && full !== `${keep}.part`) await rm(full, { recursive: true, force: true });
  }
}

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  return new UpdateClient(options);
}
