// The document channels over the test shell and the real store.
import { readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Document, ExternalHyperlink, Packer, Paragraph, TextRun } from 'docx';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestShell, type TestShell } from '../../../platform/testing/index.js';
import type { ArtifactPreview, DocumentArtifactRecord, DocumentArtifactVersion } from '../../../shared/chat.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { documentArtifactStore as store, resolveArtifactFilePath, resolveArtifactVersionFilePath } from '../documents/index.js';
import { artifactsStartup } from '../startupSteps.js';
import { toolFactory } from '../tools/toolFactories.js';
import { ARTIFACT_CHANNELS, registerArtifactIpc } from './artifactIpc.js';
import { safeDocumentHtml } from './safeHtml.js';

let shell: TestShell;

/**
 * Saves straight into the store, not over a channel. Saving again with the same conversation,
 * format and title updates the same document and keeps the earlier content as a version; the cases
 * below rely on this to make versions.
 */
const save = (format: DocumentArtifactRecord['format'], content: string, title = 'Tides', conversationId = 'c1') =>
  store.save({ conversationId, format, title, content });
/**
 * Takes `unknown` so that malformed ids can be sent too. The cast checks nothing at run time.
 */
const preview = (id: unknown) => shell.invoke('artifacts:preview', id) as Promise<ArtifactPreview | null>;

beforeEach(() => {
  shell = useTestShell();
  // Each case gets an empty folder: several cases compare whole lists, which documents left by
  // another case would spoil.
  shell.app.setPath('userData', makeTempDir('artifact-ipc'));
  registerArtifactIpc();
});

describe('lists, records and versions', () => {
  it('answer the store over the bridge, and a restore brings a version back as the current state', async () => {
    const a = await save('markdown', '# Tides\n\nHigh at noon.');
    const other = await save('markdown', 'Other', 'Other', 'c2');
    await save('markdown', '# Tides\n\nHigh at one.');
    expect(((await shell.invoke('artifacts:list', 'c1')) as DocumentArtifactRecord[]).map((r) => [r.id, r.versionCount])).toEqual([[a.id, 1]]);
    // Both sides are sorted, so the case does not depend on the order in which the documents are
    // listed.
    expect(((await shell.invoke('artifacts:listAll')) as DocumentArtifactRecord[]).map((r) => r.id).sort()).toEqual([a.id, other.id].sort());
    expect(await shell.invoke('artifacts:read', a.id)).toMatchObject({ id: a.id, content: '# Tides\n\nHigh at one.', versionCount: 1 });

    const [version] = (await shell.invoke('artifacts:listVersions', a.id)) as DocumentArtifactVersion[];
    expect(version).toMatchObject({ artifactId: a.id, content: '# Tides\n\nHigh at noon.' });
    // A restore adds to the history instead of using it up: the noon text is current again and the
    // count goes from 1 to 2.
    const restored = await shell.invoke('artifacts:restoreVersion', a.id, version!.versionId);
    expect(restored).toMatchObject({ id: a.id, content: '# Tides\n\nHigh at noon.', versionCount: 2 });
    // An unknown version of a real document and a real version under an unknown document both
    // answer null instead of failing.
    expect(await shell.invoke('artifacts:restoreVersion', a.id, 'no-such-version')).toBeNull();
    expect(await shell.invoke('artifacts:restoreVersion', 'no-such-doc', version!.versionId)).toBeNull();
  });

  // The ids cover a climb out of the folder, a separator, an empty string and values that are not
  // strings. A document is saved first, so the empty answers cannot come from an empty store.
  // Records and previews answer null, lists answer an empty array, and reveal shows nothing.
  it.each([['../escape'], ['a/b'], [''], [42], [null]])('the id %j names no document on any channel', async (id) => {
    await save('markdown', 'Tides');
    expect(await shell.invoke('artifacts:read', id)).toBeNull();
    expect(await shell.invoke('artifacts:listVersions', id)).toEqual([]);
    expect(await preview(id)).toBeNull();
    expect(await shell.invoke('artifacts:previewVersion', id, id)).toBeNull();
    expect(await shell.invoke('artifacts:restoreVersion', id, id)).toBeNull();
    // This channel takes a conversation id, not a document id, and treats a malformed one the same
    // way.
    expect(await shell.invoke('artifacts:list', id)).toEqual([]);
    await shell.invoke('artifacts:reveal', id);
    expect(shell.shellOps.shown).toEqual([]);
  });

  it('start-up offers the four document tools and answers the eight channels', () => {
    // The shell from `beforeEach` already has the channels registered, so only a new one can show
    // that the start-up step registers them itself.
    const fresh = useTestShell();
    artifactsStartup.run?.({ getWindow: () => null });
    for (const channel of ARTIFACT_CHANNELS) expect(fresh.ipc.has(channel)).toBe(true);
    // The search and read tools are made without arguments, while the edit and write tools are
    // made for a conversation. A factory that is not registered gives undefined here, which fails
    // the comparison.
    expect([
      toolFactory('search_artifact_document')?.().name,
      toolFactory('read_artifact_document')?.().name,
      toolFactory('edit_document_artifact')?.('c1').name,
      toolFactory('write_document_artifact')?.('c1').name,
    ]).toEqual(['search_artifact_document', 'read_artifact_document', 'edit_document_artifact', 'write_document_artifact']);
  });

  // `beforeEach` has registered once already, so this is the second registration on the same
  // shell. The call at the end shows that a handler still answers, with an empty list because
  // nothing was saved.
  it('registering twice replaces the handlers', async () => {
    registerArtifactIpc();
    for (const channel of ARTIFACT_CHANNELS) expect(shell.ipc.has(channel)).toBe(true);
    expect(await shell.invoke('artifacts:listAll')).toEqual([]);
  });
});

describe('previews', () => {
  // Valid JSON comes back indented by two spaces, and JSON that does not parse comes back as it
  // was written. The spreadsheet's comma-separated lines become rows of cells, where the formula
  // `=SUM(B1:B1)` stays text and is not computed.
  it.each([
    ['markdown', '# Tides\n\nHigh at noon.', { markdown: '# Tides\n\nHigh at noon.' }],
    ['html', '<p>High</p>', { html: '<p>High</p>' }],
    ['json', '{"tide":{"high":"noon"}}', { text: '{\n  "tide": {\n    "high": "noon"\n  }\n}' }],
    ['json', '{"tide": high}', { text: '{"tide": high}' }],
    ['xlsx', 'Month,Total\nMay,=SUM(B1:B1)', { rows: [['Month', 'Total'], ['May', '=SUM(B1:B1)']] }],
  ] as const)('a %s document answers its card fields and %j', async (format, content, added) => {
    const doc = await save(format, content);
    const answer = await preview(doc.id);
    // Summary, file name, type and time are taken from the saved record, since the store sets
    // them. The version count is 0 because a first save leaves no earlier content to keep.
    const common = {
      schemaVersion: 1,
      artifactId: doc.id,
      format,
      title: 'Tides',
      summary: doc.summary,
      fileName: doc.fileName,
      mimeType: doc.mimeType,
      updatedAt: doc.updatedAt,
      versionCount: 0,
    };
    // A spreadsheet answers its source text beside the rows.
    expect(answer).toEqual(format === 'xlsx' ? { ...common, ...added, text: doc.content } : { ...common, ...added });
    // `toEqual` ignores the order of keys, so this line holds the nine common fields to their
    // order, ahead of what the format adds.
    expect(Object.keys(answer!).slice(0, 9)).toEqual(Object.keys(common));
  });

  it('a PDF answers its file in Base64 and its text', async () => {
    const doc = await save('pdf', 'Tide table\n\nHigh at noon.');
    const answer = await preview(doc.id);
    // Decoded and compared byte for byte with the file on disk, while the text is compared with
    // the record's content.
    expect(Buffer.from(answer!.pdfBase64!, 'base64').equals(readFileSync((await resolveArtifactFilePath(doc))!))).toBe(true);
    expect(answer!.text).toBe(doc.content);
  });

  // These two previews need the file on disk, so they reject once it is gone. The record is read
  // without it, and the document can still be opened by its content.
  it.each([['pdf'], ['docx']] as const)('a %s whose file was removed fails its preview, while its record still reads', async (format) => {
    const doc = await save(format, 'Tide table');
    rmSync((await resolveArtifactFilePath(doc))!);
    await expect(preview(doc.id)).rejects.toMatchObject({ name: 'ArtifactFileMissingError', message: 'artifact-file-missing' });
    expect(await shell.invoke('artifacts:read', doc.id)).toMatchObject({ id: doc.id });
  });

  // The link leads to the very same bytes under the same base name, so simply reading the path
  // would succeed. The preview must notice the link itself and answer as if the file were missing.
  it.each([['pdf'], ['docx']] as const)('a %s whose file is a link to a file elsewhere fails its preview as a missing file', async (format) => {
    const doc = await save(format, 'Tide table');
    const file = (await resolveArtifactFilePath(doc))!;
    const elsewhere = path.join(makeTempDir('elsewhere'), path.basename(file));
    // Moved first, because the link can only be made once its path is free.
    renameSync(file, elsewhere);
    symlinkSync(elsewhere, file);
    await expect(preview(doc.id)).rejects.toMatchObject({ name: 'ArtifactFileMissingError', message: 'artifact-file-missing' });
  });

  it('a DOCX answers its file as HTML and its text', async () => {
    const doc = await save('docx', 'Tide table\n\nHigh at noon.');
    const answer = await preview(doc.id);
    expect(answer!.html).toContain('<p>High at noon.</p>');
    expect(answer!.text).toBe(doc.content);
  });

  // The store writes an ordinary DOCX, which is then overwritten on disk, so the preview has to
  // convert content the store never produced. The first link loses its `href` but keeps its text;
  // the web link stays whole.
  it('a DOCX whose file links to a script shows the link text without the link', async () => {
    const doc = await save('docx', 'Click here');
    const hostile = new Document({
      sections: [
        {
          children: [
            new Paragraph({ children: [new ExternalHyperlink({ link: 'javascript:alert(1)', children: [new TextRun('Click here')] })] }),
            new Paragraph({ children: [new ExternalHyperlink({ link: 'https://example.org/tides', children: [new TextRun('Tides')] })] }),
          ],
        },
      ],
    });
    writeFileSync((await resolveArtifactFilePath(doc))!, await Packer.toBuffer(hostile));
    const { html } = (await preview(doc.id))!;
    expect(html).toBe('<p><a>Click here</a></p><p><a href="https://example.org/tides">Tides</a></p>');
  });

  // The second save turns the first PDF into a version. The exact comparison would fail on a
  // `versionCount` with a value, which only the preview of a current document carries.
  it('a version answers its own file and fields, without a version count', async () => {
    const doc = await save('pdf', 'First tide table');
    await save('pdf', 'Second tide table');
    const [version] = await store.listVersions(doc.id);
    const versionFile = (await resolveArtifactVersionFilePath(doc.id, version!.versionId))!;
    const answer = await shell.invoke('artifacts:previewVersion', doc.id, version!.versionId);
    expect(answer).toEqual({
      schemaVersion: 1,
      artifactId: doc.id,
      format: 'pdf',
      title: 'Tides',
      summary: version!.summary,
      fileName: version!.fileName,
      mimeType: 'application/pdf',
      updatedAt: version!.updatedAt,
      pdfBase64: readFileSync(versionFile).toString('base64'),
      text: 'First tide table',
    });
    // The version and the current document have different file names, so the answer above cannot
    // have taken its name from the current record.
    expect(version!.fileName).not.toBe(doc.fileName);
    expect(await shell.invoke('artifacts:previewVersion', doc.id, 'no-such-version')).toBeNull();
  });
});

describe('reveal', () => {
  // The reply is undefined in both cases, so only the shell's list of shown files tells them
  // apart: it still has one entry after the unknown id.
  it('shows the current file in its folder, and nothing for an id no document has', async () => {
    const doc = await save('markdown', 'Tides');
    expect(await shell.invoke('artifacts:reveal', doc.id)).toBeUndefined();
    expect(shell.shellOps.shown).toEqual([await resolveArtifactFilePath(doc)]);
    expect(await shell.invoke('artifacts:reveal', 'no-such-doc')).toBeUndefined();
    expect(shell.shellOps.shown).toHaveLength(1);
  });
});

describe('HTML of a DOCX', () => {
  // Each row is a name, the input and the exact output. A refused link target loses only its
  // `href`: `JaVaScRiPt:x` is caught whatever its case, and `/local` goes too, as it is neither a
  // web, a mail nor an in-document target. Pictures must be embedded, yet an embedded SVG is
  // dropped. In the table row `rowspan="x"` goes and `colspan="2"` stays; the `tbody` in the
  // result is what HTML parsing adds around bare rows.
  it.each([
    ['scripts, frames and styles go with their content', '<p>a<script>x()</script><iframe src="https://x"></iframe><style>p{}</style></p>', '<p>a</p>'],
    ['event, style and class attributes go', '<p onclick="x()" style="color:red" class="c">a</p>', '<p>a</p>'],
    ['links keep only web, mail and in-document targets', '<a href="https://a.b/">w</a><a href="mailto:x@y.z">m</a><a href="#fn-1">f</a><a href="JaVaScRiPt:x">j</a><a href="data:text/html,x">d</a><a href="/local">l</a>', '<a href="https://a.b/">w</a><a href="mailto:x@y.z">m</a><a href="#fn-1">f</a><a>j</a><a>d</a><a>l</a>'],
    ['only embedded pictures stay', '<img src="data:image/png;base64,AAAA" alt="t"><img src="https://x/y.png"><img src="data:image/svg+xml;base64,AAAA">', '<img src="data:image/png;base64,AAAA" alt="t">'],
    ['unknown elements leave their content', '<p><custom-tag>kept <b>bold</b></custom-tag></p>', '<p>kept <b>bold</b></p>'],
    ['comments go', '<p>a<!-- hidden --></p>', '<p>a</p>'],
    ['table spans stay when they are numbers', '<table><tr><td colspan="2" rowspan="x">c</td></tr></table>', '<table><tbody><tr><td colspan="2">c</td></tr></tbody></table>'],
  ])('%s', (_case, html, expected) => {
    expect(safeDocumentHtml(html)).toBe(expected);
  });
});
