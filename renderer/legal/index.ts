// What the other screens use of the legal documents: the consent gate with
// its agreement panel, pledge row and agreement hook (the onboarding's
// agreement steps reuse all three), the account page's legal section, and
// the records underneath.
export { fetchCloudDocuments, LEGAL_FUNCTION, recordCloudConsent, toLegalDoc, type LegalConsentRequest } from './cloudLegal.js';
export { ConsentGate, type GatePhase } from './ConsentGate.js';
export { CONSENT_STORAGE_KEY, loadFromStorage, readConsentsAsync, recordConsentAsync, recordInStorage, type ConsentStorage } from './consentRecords.js';
export { EULA_BODY, PLEDGE, PRIVACY_BODY } from './legalBodies.js';
export { BUNDLED_DOCS, cmpVersion, docsNeedingConsent, isLegalDocId, ORDER, type ConsentEntry, type ConsentRecord, type LegalDoc, type LegalDocId, type LegalDocSet } from './legalDocs.js';
export { LegalReaderDialog, type LegalReaderDialogProps } from './LegalReaderDialog.js';
export { DOC_ORDER, LegalSection } from './LegalSection.js';
export { PledgeRow } from './PledgeRow.js';
export { sanitizeLegalHtml } from './sanitizeLegalHtml.js';
export { atEndOf, SCROLL_THRESHOLD, ScrollAgreePanel, type ScrollAgreePanelProps } from './ScrollAgreePanel.js';
export { useAgreement, type Agreement } from './useAgreement.js';
