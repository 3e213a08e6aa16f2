// Saved documents as "artifacts:listAll" answers them, for the library's tests and the harness.
import type { ArtifactPreview, DocumentArtifactRecord } from '../../../shared/chat.js';

/**
 * Builds a complete record from an id, so a test states only the fields it cares about. Records
 * made without dates share one `updatedAt`, which means sorting leaves them in the order given.
 */
export function doc(id: string, overrides: Partial<DocumentArtifactRecord> = {}): DocumentArtifactRecord {
  // The overrides are spread last and win over every default. The title and file name derive from
  // the id, but nothing follows an overridden format: `fileName` and `mimeType` have to be set
  // along with it.
  return {
    schemaVersion: 1,
    id,
    conversationId: 'conv-1',
    format: 'markdown',
    title: `Document ${id}`,
    summary: '',
    fileName: `${id}.md`,
    mimeType: 'text/markdown',
    content: 'Some words here.',
    preview: 'Some words here.',
    createdAt: '2026-12-01T09:00:00.000Z',
    updatedAt: '2026-12-01T09:00:00.000Z',
    versionCount: 0,
    ...overrides,
  };
}

/**
 * Four documents in four formats, deliberately useful out of date order: newest first gives
 * launch, report, budget, landing. Tests also pick launch and budget by position, as entries 0 and
 * 1, so new records belong at the end, and the counts the tests expect change with them.
 */
export const LIBRARY_DOCS: DocumentArtifactRecord[] = [
  doc('launch', {
    title: 'Launch plan for the spring release',
    summary: 'Milestones, owners and the press timeline for the April launch.',
    content: '# Launch plan\n\nMilestones and owners for April.\n\n- Beta freeze March 20\n- Press kit March 28',
    preview: '# Launch plan\nMilestones and owners for April.\n- Beta freeze March 20',
    updatedAt: '2026-12-29T16:20:00.000Z',
    versionCount: 2,
  }),
  doc('budget', {
    format: 'xlsx',
    title: 'Team budget 2027',
    summary: 'Quarterly spend per team with totals.',
    fileName: 'team-budget-2027.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    content: '[{"team":"Design","q1":12000},{"team":"Platform","q1":30500}]',
    preview: 'team | q1\nDesign | 12000\nPlatform | 30500',
    updatedAt: '2026-12-20T10:00:00.000Z',
    versionCount: 1,
  }),
  doc('report', {
    format: 'pdf',
    title: 'Market research: home espresso machines',
    summary: '',
    fileName: 'espresso-market.pdf',
    mimeType: 'application/pdf',
    content: 'Home espresso machines grew 14 percent in 2026 with compact models leading.',
    preview: 'Home espresso machines grew 14 percent in 2026.',
    updatedAt: '2026-12-28T08:45:00.000Z',
  }),
  doc('landing', {
    format: 'html',
    title: 'Landing page draft',
    summary: 'A single page with hero, features and sign-up form.',
    fileName: 'landing.html',
    mimeType: 'text/html',
    content: '<h1>Brew better</h1><p>Fresh coffee at home.</p>',
    preview: 'Brew better\nFresh coffee at home.',
    updatedAt: '2026-11-02T12:00:00.000Z',
  }),
];

export function previewOf(record: DocumentArtifactRecord): ArtifactPreview {
  // Only markdown and HTML records carry their content along, each under its own key. For other
  // formats both keys are absent, not undefined, because an empty object is spread in their place.
  return {
    schemaVersion: 1,
    artifactId: record.id,
    format: record.format,
    title: record.title,
    summary: record.summary,
    fileName: record.fileName,
    mimeType: record.mimeType,
    updatedAt: record.updatedAt,
    versionCount: record.versionCount,
    ...(record.format === 'markdown' ? { markdown: record.content } : {}),
    ...(record.format === 'html' ? { html: record.content } : {}),
  };
}
