/*
 * Checks which feed texts `readSignedFeed` accepts, what it makes of them, and which feeds and
 * keys are refused. One key pair made at load signs both the good and the broken feeds, so a
 * broken record that is properly signed gets past the signature and fails at the later check its
 * case names. `FEED_URL` is never requested; it is only the base the relative package address is
 * resolved against.
 */
import { sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeSigningKeys, signedFeedText } from '../../../test/fakes/update/updateFeed.js';
import { feedPublicKey, readSignedFeed } from './updateFeed.js';

const FEED_URL = 'http://127.0.0.1:9/updates/feed.json';
const keys = makeSigningKeys();
const publicKey = feedPublicKey(keys.publicKeyPem);
/**
 * Capital hex on purpose: the first test expects it back in lower case, the form the client's own
 * digest has when the two are compared.
 */
const SHA = 'AB'.repeat(32);
const release = (overrides: Record<string, unknown> = {}, pkg: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  version: '0.2.0',
  packages: { 'linux-x64': { url: 'quillmere-0.2.0.tar.gz', size: 10, sha256: SHA, ...pkg } },
  ...overrides,
});

describe('release feed', () => {
  it('reads a signed release, its package address taken against the feed', () => {
    expect(readSignedFeed(signedFeedText(release(), keys.privateKey), publicKey, FEED_URL)).toEqual({
      version: '0.2.0',
      releasedAt: null,
      packages: { 'linux-x64': { url: 'http://127.0.0.1:9/updates/quillmere-0.2.0.tar.gz', size: 10, sha256: SHA.toLowerCase() } },
    });
  });

  it.each<[string, () => string, RegExp]>([
    [
      'a release changed after signing',
      () => {
        const envelope = JSON.parse(signedFeedText(release(), keys.privateKey)) as { signed: string };
        // Only the signed text changes, to another well-formed digest, so the old signature is the
        // one thing that can give it away.
        return JSON.stringify({ ...envelope, signed: envelope.signed.replace(SHA, 'cd'.repeat(32)) });
      },
      /signature does not verify/,
    ],
    ['no signature', () => JSON.stringify({ schemaVersion: 1, signed: JSON.stringify(release()) }), /not signed/],
    ['an envelope of another schema', () => JSON.stringify({ schemaVersion: 2 }), /not of a known schema/],
    ['a signed text that is not JSON', () => {
      const signed = 'not json';
      // Signed by hand over the raw text, so the signature verifies and the refusal comes from
      // parsing the release itself.
      return JSON.stringify({ schemaVersion: 1, signed, signature: sign(null, Buffer.from(signed), keys.privateKey).toString('base64') });
    }, /signed release is not JSON/],
    ['a version that is not one', () => signedFeedText(release({ version: 'latest' }), keys.privateKey), /no valid version/],
    ['a package outside http and https', () => signedFeedText(release({}, { url: 'file:///etc/passwd' }), keys.privateKey), /not on http or https/],
    ['a package without its digest', () => signedFeedText(release({}, { sha256: undefined }), keys.privateKey), /has no SHA-256/],
    ['a package without its size', () => signedFeedText(release({}, { size: 0 }), keys.privateKey), /has no size/],
  ])('refuses %s', (_label, text, reason) => {
    expect(() => readSignedFeed(text(), publicKey, FEED_URL)).toThrow(reason);
  });

  it.each([
    ['none', '', /no update signing key is configured/],
    ['one that is not a key', 'not a key', /cannot be read/],
  ])('has no key to verify with when configured with %s', (_label, pem, reason) => {
    expect(() => feedPublicKey(pem)).toThrow(reason);
  });
});
