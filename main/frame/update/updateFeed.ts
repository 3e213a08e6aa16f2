// The release feed: a JSON envelope whose `signed` text is the release record
// and whose `signature` is the Ed25519 signature (base64) of that text's UTF-8
// bytes. Nothing in the record counts before the signature verified, and the
// record names each package's size and SHA-256, so a package is as trusted as
// the key that signed its feed.
//
//   { "schemaVersion": 1, "signed": "<release record as JSON text>", "signature": "<base64>" }
//
// The release record:
//
//   { "schemaVersion": 1, "version": "0.2.0", "releasedAt": "2026-06-01T00:00:00Z",
//     "packages": { "linux-x64": { "url": "quillmere-0.2.0-linux-x64.tar.gz", "size": 123, "sha256": "<hex>" } } }
//
// A package's `url` may be relative to the feed's address; only http and https are taken.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import semver from 'semver';
import { isRecord } from '../../../shared/records.js';

export const FEED_SCHEMA_VERSION = 1;

export interface UpdatePackage {
  url: string;
  size: number;
  sha256: string;
}

export interface UpdateRelease {
  version: string;
  releasedAt: string | null;
  /** By "<platform>-<arch>", the operating system's own names ("linux-x64"). */
  packages: Record<string, UpdatePackage>;
}

/** A feed that cannot be trusted or read: its signature, its shape or the key it is checked with. */
export class UpdateFeedError extends Error {
  override readonly name = 'UpdateFeedError';
}

/** The configured public key; fails when there is none or it is not an Ed25519 key. */
export function feedPublicKey(pem: string): KeyObject {
  if (!pem.trim()) throw new UpdateFeedError('no update signing key is configured');
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch (err) {
    throw new UpdateFeedError('the update signing key cannot be read', { cause: err });
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new UpdateFeedError('the update signing key is not an Ed25519 public key');
  return key;
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new UpdateFeedError(`${what} is not JSON`, { cause: err });
  }
}

function readPackage(value: unknown, key: string, feedUrl: string): UpdatePackage {
  if (!isRecord(value)) throw new UpdateFeedError(`feed package ${key} is not a record`);
  const { url, size, sha256 } = value;
  if (typeof url !== 'string' || !url) throw new UpdateFeedError(`feed package ${key} has no address`);
  let resolved: URL;
  try {
    resolved = new URL(url, feedUrl);
  } catch (err) {
    throw new UpdateFeedError(`feed package ${key} has an address that cannot be read`, { cause: err });
  }
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') throw new UpdateFeedError(`feed package ${key} is not on http or https`);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new UpdateFeedError(`feed package ${key} has no size`);
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256)) throw new UpdateFeedError(`feed package ${key} has no SHA-256`);
  return { url: resolved.href, size, sha256: sha256.toLowerCase() };
}

/** The release a feed text announces, once its signature verified against `publicKey`. */
export function readSignedFeed(text: string, publicKey: KeyObject, feedUrl: string): UpdateRelease {
  const envelope = parseJson(text, 'the feed');
  if (!isRecord(envelope) || envelope.schemaVersion !== FEED_SCHEMA_VERSION) throw new UpdateFeedError('the feed is not of a known schema');
  const { signed, signature } = envelope;
  if (typeof signed !== 'string' || typeof signature !== 'string') throw new UpdateFeedError('the feed is not signed');
  const signatureBytes = Buffer.from(signature, 'base64');
  if (!verify(null, Buffer.from(signed, 'utf8'), publicKey, signatureBytes)) throw new UpdateFeedError('the feed signature does not verify');

  const record = parseJson(signed, 'the signed release');
  if (!isRecord(record) || record.schemaVersion !== FEED_SCHEMA_VERSION) throw new UpdateFeedError('the signed release is not of a known schema');
  const version = typeof record.version === 'string' ? semver.valid(record.version) : null;
  if (!version) throw new UpdateFeedError('the signed release has no valid version');
  if (!isRecord(record.packages)) throw new UpdateFeedError('the signed release lists no packages');
  const packages: Record<string, UpdatePackage> = {};
  for (const [key, value] of Object.entries(record.packages)) packages[key] = readPackage(value, key, feedUrl);
  return { version, releasedAt: typeof record.releasedAt === 'string' ? record.releasedAt : null, packages };
}
