// The two legal documents as the interface holds them, the versions built
// into the application, and the choice of the documents the user still has
// to agree to. Pure: no bridge, no backend.
import type { ConsentEntry, ConsentRecord } from '../../shared/frame.js';
import { EULA_BODY, PRIVACY_BODY } from './legalBodies.js';

export type LegalDocId = 'eula' | 'privacy';

export interface LegalDoc {
  id: LegalDocId;
  /** Dotted, compared by `cmpVersion`. */
  version: string;
  /** As the source gives it; may be empty. */
  releasedAt: string;
  title: string;
  /** An HTML fragment; shown only through the legal sanitiser. */
  body: string;
}

export type LegalDocSet = Record<LegalDocId, LegalDoc>;
export type { ConsentEntry, ConsentRecord };

/** The order in which documents are compared, asked for and listed. */
export const ORDER: readonly LegalDocId[] = ['eula', 'privacy'];

export function isLegalDocId(value: unknown): value is LegalDocId {
  return value === 'eula' || value === 'privacy';
}

export const BUNDLED_DOCS: LegalDocSet = {
  eula: { id: 'eula', version: '1.0', releasedAt: '2026-06-15', title: 'End User License Agreement', body: EULA_BODY },
  privacy: { id: 'privacy', version: '1.2', releasedAt: '2026-06-23', title: 'Privacy Policy', body: PRIVACY_BODY },
};

/** A segment's leading whole number ("2beta" is 2, "x" is 0), as a lenient integer parse reads it. */
function segmentValue(segment: string): number {
  const match = /^\s*([+-]?)(\d+)/.exec(segment);
  if (!match) return 0;
  const value = Number(match[2]);
  return match[1] === '-' ? -value : value;
}

/** 1 when a is newer, -1 when b is newer, 0 when equal ("1", "1.0" and "1.0.0" are equal; "1.10" is newer than "1.9"). */
export function cmpVersion(a: string, b: string): 1 | -1 | 0 {
  const left = a.split('.').map(segmentValue);
  const right = b.split('.').map(segmentValue);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/**
 * The documents the user has to agree to, in `ORDER`: those never agreed on
 * this machine and those whose active version is newer than the agreed one.
 * An agreed version equal to or newer than the active one needs nothing.
 */
export function docsNeedingConsent(active: LegalDocSet, record: ConsentRecord | null): LegalDoc[] {
  return ORDER.filter((id) => {
    const entry = record?.docs[id];
    // An entry without a readable version counts as never agreed.
    return typeof entry?.version !== 'string' || cmpVersion(active[id].version, entry.version) === 1;
  }).map((id) => active[id]);
}
