// The legal documents as the hosted backend publishes them, and the audit
// record of an agreement, both through its server function "legal-consent".
// Neither ever fails its caller: without a complete pair of published
// documents the built-in ones apply, and a lost audit record is not retried.
import { getBackendClient } from '../backend/backendClient.js';
import { isLegalDocId, type LegalDoc, type LegalDocId, type LegalDocSet } from './legalDocs.js';

export const LEGAL_FUNCTION = 'legal-consent';

export type LegalConsentRequest =
  | { action: 'documents' }
  | { action: 'record'; docType: LegalDocId; version: string; releasedAt: string };

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** One item of the backend's list as a `LegalDoc`, or null when it is not a usable document. */
export function toLegalDoc(item: unknown): LegalDoc | null {
  if (typeof item !== 'object' || item === null) return null;
  const { docType, version, title, bodyHtml, releasedAt } = item as Record<string, unknown>;
  if (!isLegalDocId(docType) || !filled(version) || !filled(title) || !filled(bodyHtml)) return null;
  return { id: docType, version, title, body: bodyHtml, releasedAt: typeof releasedAt === 'string' ? releasedAt : '' };
}

async function callLegalFunction(body: LegalConsentRequest): Promise<unknown> {
  const { data, error } = await (await getBackendClient()).functions.invoke<unknown>(LEGAL_FUNCTION, { body });
  if (error) throw error;
  return data;
}

/** The backend's current pair of documents, or null; never rejects. */
export async function fetchCloudDocuments(): Promise<LegalDocSet | null> {
  try {
    const data = await callLegalFunction({ action: 'documents' });
    const list = typeof data === 'object' && data !== null ? (data as { documents?: unknown }).documents : undefined;
    if (!Array.isArray(list)) return null;
    const found: Partial<LegalDocSet> = {};
    for (const item of list) {
      const doc = toLegalDoc(item);
      // A later valid item of the same document replaces an earlier one.
      if (doc) found[doc.id] = doc;
    }
    return found.eula && found.privacy ? { eula: found.eula, privacy: found.privacy } : null;
  } catch {
    return null;
  }
}

/** Sends the audit record of an agreement; always fulfils, and the local record is never touched by it. */
export async function recordCloudConsent(docId: LegalDocId, version: string, releasedAt: string): Promise<void> {
  try {
    await callLegalFunction({ action: 'record', docType: docId, version, releasedAt });
  } catch (err) {
    console.debug('[legal] audit record failed (ignored)', err);
  }
}
