// A release feed on loopback, signed with a key pair the test makes: the feed
// and its package are files on the fake model hub, so the package download
// meets the hub's Range answers and its scripted cuts. See README.md beside it.
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { create } from 'tar';
import type { HubFileOptions, ModelHub } from '../model-hub/modelHub.js';

export interface SigningKeys {
  /** SPKI, PEM: what the client is configured with. */
  publicKeyPem: string;
  privateKey: KeyObject;
}

export function makeSigningKeys(): SigningKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return { publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(), privateKey };
}

/** The feed envelope for a release record, signed with `privateKey`. */
export function signedFeedText(release: unknown, privateKey: KeyObject): string {
  const signed = JSON.stringify(release);
  const signature = sign(null, Buffer.from(signed, 'utf8'), privateKey).toString('base64');
  return JSON.stringify({ schemaVersion: 1, signed, signature });
}

export interface ReleaseOptions {
  version: string;
  packageBytes: Buffer;
  keys: SigningKeys;
  /** "<platform>-<arch>" the package is listed under (default: this machine's). */
  packageKey?: string;
  /** The digest the feed announces (default: the package's true one). */
  sha256?: string;
  /** Signs with this key instead (a feed signed by someone else). */
  signWith?: KeyObject;
  /** Options of the package file on the hub (cuts, stalls, statuses). */
  packageOptions?: HubFileOptions;
}

export interface PublishedRelease {
  feedUrl: string;
  packagePath: string;
  packageUrl: string;
}

/** Puts a signed feed at "/updates/feed.json" and its package beside it. */
export function publishRelease(hub: ModelHub, options: ReleaseOptions): PublishedRelease {
  const packageKey = options.packageKey ?? `${process.platform}-${process.arch}`;
  const packagePath = `/updates/quillmere-${options.version}-${packageKey}.tar.gz`;
  const packageUrl = hub.put(packagePath, options.packageBytes, options.packageOptions);
  const release = {
    schemaVersion: 1,
    version: options.version,
    releasedAt: '2026-06-01T00:00:00.000Z',
    packages: {
      // Relative to the feed, as a release server lists them.
      [packageKey]: {
        url: path.posix.basename(packagePath),
        size: options.packageBytes.length,
        sha256: options.sha256 ?? createHash('sha256').update(options.packageBytes).digest('hex'),
      },
    },
  };
  const feedUrl = hub.put('/updates/feed.json', signedFeedText(release, options.signWith ?? options.keys.privateKey));
  return { feedUrl, packagePath, packageUrl };
}

/**
 * A package as the Linux installer takes it: a gzip tar of an application
 * folder with our package.json at `version`, plus `files` (relative path →
 * content), padded with `padding` bytes so a download has something to cut.
 */
export async function applicationPackage(workDir: string, version: string, files: Record<string, string> = {}, padding = 0): Promise<Buffer> {
  const src = path.join(workDir, `app-${version}`);
  mkdirSync(src, { recursive: true });
  writeFileSync(path.join(src, 'package.json'), JSON.stringify({ name: 'quillmere', version }));
  for (const [rel, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
    writeFileSync(path.join(src, rel), content);
  }
  // Random bytes do not compress, so the package keeps its size.
  if (padding > 0) writeFileSync(path.join(src, 'padding.bin'), randomBytes(padding));
  const file = path.join(workDir, `app-${version}.tar.gz`);
  await create({ gzip: true, file, cwd: src, portable: true }, ['.']);
  return readFileSync(file);
}
