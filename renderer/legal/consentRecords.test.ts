/*
 * Checks where an agreement is kept and what a reader gets back. The first group works on the
 * page's local storage, both directly and through the async functions; the second installs a fake
 * bridge and expects that storage to stay untouched. Both groups share `window.localStorage` under
 * one key, so a case that expects no record needs the key absent when it starts.
 */
import { describe, expect, it } from 'vitest';
import { createFakeApp } from '../testing/fakeApp.js';
import { CONSENT_STORAGE_KEY, loadFromStorage, readConsentsAsync, recordConsentAsync, recordInStorage } from './consentRecords.js';

/**
 * Reads the raw stored text instead of going through `loadFromStorage`, so the written shape is
 * checked independently of the reader; an absent key gives null.
 */
const stored = () => JSON.parse(window.localStorage.getItem(CONSENT_STORAGE_KEY) ?? 'null');

describe('the consent record in the page storage', () => {
  // The rows stop at different guards: null and '' at the test for empty text, the cut-off JSON in
  // the catch, and the rest at the shape check, where 2 is not schema 1 and an array does not
  // count as an object.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{"schemaVersion":1,'],
    ['another schema', '{"schemaVersion":2,"docs":{}}'],
    ['docs not an object', '{"schemaVersion":1,"docs":[]}'],
    ['docs null', '{"schemaVersion":1,"docs":null}'],
    ['a bare value', '1'],
  ])('reads a %s value as no record', (_name, value) => {
    // `setItem` would turn null into the text "null", so the missing case has to skip the write.
    if (value !== null) window.localStorage.setItem(CONSENT_STORAGE_KEY, value);
    expect(loadFromStorage(window.localStorage)).toBeNull();
  });

  it('over a record of another schema, an agreement writes a record of only its own entry', () => {
    window.localStorage.setItem(CONSENT_STORAGE_KEY, JSON.stringify({ schemaVersion: 2, docs: { eula: { version: '9' } } }));
    recordInStorage(window.localStorage, 'privacy', '1.2', '2026-06-23');
    expect(stored()).toEqual({ schemaVersion: 1, docs: { privacy: { version: '1.2', releasedAt: '2026-06-23', agreedAt: expect.any(String) } } });
    expect(window.localStorage.getItem(CONSENT_STORAGE_KEY)).not.toMatch(/\s/);
  });

  it('replaces the entry of the same document and keeps the others', () => {
    recordInStorage(window.localStorage, 'eula', '1.0', '2026-06-15');
    recordInStorage(window.localStorage, 'privacy', '1.1', '');
    recordInStorage(window.localStorage, 'privacy', '1.2', '2026-06-23');
    const record = stored();
    expect(Object.keys(record.docs)).toEqual(['eula', 'privacy']);
    expect(record.docs.eula.version).toBe('1.0');
    expect(record.docs.privacy).toMatchObject({ version: '1.2', releasedAt: '2026-06-23' });
    // The time comes from the clock at the moment of the call, so only its being a parseable date
    // can be checked.
    expect(Number.isNaN(Date.parse(record.docs.privacy.agreedAt))).toBe(false);
  });

  it('without the bridge, reads and records go to the page storage', async () => {
    await recordConsentAsync('eula', '1.0', '2026-06-15');
    await expect(readConsentsAsync()).resolves.toMatchObject({ schemaVersion: 1, docs: { eula: { version: '1.0', releasedAt: '2026-06-15' } } });
  });

  it('a bridge without the consent namespace falls back to the page storage', async () => {
    createFakeApp({ without: ['consent'] }).install();
    await recordConsentAsync('privacy', '1.2', '2026-06-23');
    expect(stored().docs.privacy.version).toBe('1.2');
  });
});

describe('the consent record through the bridge', () => {
  it('reads "consent:get" and records through "consent:set", leaving the page storage alone', async () => {
    const fake = createFakeApp();
    const record = { schemaVersion: 1 as const, docs: { eula: { version: '1.0', releasedAt: '2026-06-15', agreedAt: '2026-07-01T10:00:00.000Z' } } };
    fake.answerWith('consent:get', record);
    fake.answerWith('consent:set', undefined);
    fake.install();
    await expect(readConsentsAsync()).resolves.toEqual(record);
    await recordConsentAsync('privacy', '1.3', '2026-08-01');
    // One inner list per call, holding its arguments in order: document, version, release date.
    expect(fake.callsOf('consent:set')).toEqual([['privacy', '1.3', '2026-08-01']]);
    expect(window.localStorage.getItem(CONSENT_STORAGE_KEY)).toBeNull();
  });

  // Reading catches every error, while recording lets the bridge's rejection through, which
  // `useAgreement` relies on to go back to idle after a failed store.
  it('a failed read is no record; a failed store rejects', async () => {
    const fake = createFakeApp();
    fake.fail('consent:get', 'disk gone');
    fake.fail('consent:set', 'EACCES: permission denied');
    fake.install();
    await expect(readConsentsAsync()).resolves.toBeNull();
    await expect(recordConsentAsync('eula', '1.0', '2026-06-15')).rejects.toThrow('EACCES');
  });
});
