/*
 * Checks the version comparison first and then the choice of documents built on it, using plain
 * values with no storage or bridge. Two helpers build the inputs: one makes a consent record from
 * id and version pairs, the other a document set with chosen versions.
 */
import { describe, expect, it } from 'vitest';
import type { ConsentRecord } from '../../shared/frame.js';
import { BUNDLED_DOCS, cmpVersion, docsNeedingConsent, isLegalDocId, type LegalDocSet } from './legalDocs.js';

describe('cmpVersion', () => {
  // Segments compare as whole numbers, not as text: "1.10" beats "1.9" because 10 is greater than
  // 9. A segment without leading digits counts as 0, so "1.a" equals "1.0", and the empty string
  // is one segment of value 0. A sign is kept, which puts "1.-1" below "1.0".
  it.each([
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.0', '1', 0],
    ['1', '1.0.0', 0],
    ['2', '1.9.9', 1],
    ['1.a', '1.0', 0],
    ['1.2beta', '1.2', 0],
    ['1.3beta', '1.2', 1],
    [' 2.0', '1.9', 1],
    ['1.-1', '1.0', -1],
    ['', '0', 0],
  ] as const)('%s against %s is %i', (a, b, expected) => {
    expect(cmpVersion(a, b)).toBe(expected);
  });
});

/**
 * Only the versions vary, since the choice of documents ignores both dates.
 */
const agreed = (docs: Record<string, string>): ConsentRecord => ({
  schemaVersion: 1,
  docs: Object.fromEntries(Object.entries(docs).map(([id, version]) => [id, { version, releasedAt: '', agreedAt: '2026-07-01T10:00:00.000Z' }])),
});

const active = (eula: string, privacy: string): LegalDocSet => ({
  eula: { ...BUNDLED_DOCS.eula, version: eula },
  privacy: { ...BUNDLED_DOCS.privacy, version: privacy },
});

describe('docsNeedingConsent', () => {
  it.each([
    ['no record asks for both, the licence agreement first', null, active('1.0', '1.2'), ['eula', 'privacy']],
    ['a record without entries asks for both', agreed({}), active('1.0', '1.2'), ['eula', 'privacy']],
    ['a newer privacy policy asks for it alone', agreed({ eula: '1.0', privacy: '1.1' }), active('1.0', '1.2'), ['privacy']],
    ['equal versions ask for nothing', agreed({ eula: '1.0', privacy: '1.2' }), active('1', '1.2.0'), []],
    ['an agreed version newer than the active one asks for nothing', agreed({ eula: '1.1', privacy: '1.3' }), active('1.0', '1.2'), []],
    ['a document never agreed is asked for', agreed({ privacy: '1.2' }), active('1.0', '1.2'), ['eula']],
    ['both newer are asked for in order', agreed({ eula: '1.0', privacy: '1.2' }), active('1.10', '2'), ['eula', 'privacy']],
  ] as const)('%s', (_name, record, docs, expected) => {
    expect(docsNeedingConsent(docs, record).map((d) => d.id)).toEqual(expected);
  });

  it('an entry without a readable version counts as never agreed', () => {
    // The cast lets an entry without `version` past the type checker, as a stored file could hold
    // one. Privacy "1.2" equals the bundled version and so is not asked for; raising the bundled
    // one would add it to the expected list.
    const record = { schemaVersion: 1, docs: { eula: { releasedAt: '' }, privacy: { version: '1.2', releasedAt: '', agreedAt: '' } } } as unknown as ConsentRecord;
    expect(docsNeedingConsent(BUNDLED_DOCS, record).map((d) => d.id)).toEqual(['eula']);
  });

  it('hands back the active documents themselves, with the version to be agreed', () => {
    const docs = active('1.0', '1.3');
    expect(docsNeedingConsent(docs, agreed({ eula: '1.0', privacy: '1.2' }))).toEqual([docs.privacy]);
  });
});

it('knows exactly the two document ids', () => {
  expect(['eula', 'privacy', 'EULA', 'terms', '', null].map(isLegalDocId)).toEqual([true, true, false, false, false, false]);
});
