// What the other screens use of the legal documents: the consent gate with
// its agreement panel, pledge row and agreement hook (the onboarding's
// agreement steps reuse all three), the account page's legal section, and
// the records underneath.
export { fetchCloudDocuments, LEGAL_FUNCTION, recordCloudConsent, toLegalDoc, type LegalConsentRequest } from './cloudLegal';
export { ConsentGate, type GatePhase } from './ConsentGate';
export { CONSENT_STORAGE_KEY, loadFromStorage, readConsentsAsync, recordConsentAsync, recordInStorage, type ConsentStorage } from './consentRecords';
export { EULA_BODY, PLEDGE, PRIVACY_BODY } from './legalBodies';
export { BUNDLED_DOCS, cmpVersion, docsNeedingConsent, isLegalDocId, ORDER, type ConsentEntry, type ConsentRecord, type LegalDoc, type LegalDocId, type LegalDocSet } from './legalDocs';
export { LegalReaderDialog, type LegalReaderDialogProps } from './LegalReaderDialog';
export { DOC_ORDER, LegalSection } from './LegalSection';
export { PledgeRow } from './PledgeRow';
export { sanitizeLegalHtml } from './sanitizeLegalHtml';
export { atEndOf, SCROLL_THRESHOLD, ScrollAgreePanel, type ScrollAgreePanelProps } from './ScrollAgreePanel';
export { useAgreement, type Agreement } from './useAgreement';
