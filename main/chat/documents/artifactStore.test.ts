/*
 * Runs the document store against real files in temporary folders and checks both what it answers
 * and what lies on disk. Each test starts from a fresh user data folder; small helpers then plant
 * what the store should find, either storage settings or raw JSON records in the flat or the older
 * layout. Since the store reads the folders anew on every operation, records planted between two
 * calls are seen by the next one. The cases go from saving, versions and file names through
 * simultaneous and failed saves to binary formats, several root folders and records that must be
 * refused.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../platform/main/index.js';
import { failStateFiles } from '../../../test/helpers/stateFaults.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { documentArtifactStore as store, resolveArtifactFilePath, resolveArtifactVersionFilePath } from './artifactStore.js';

let userData: string;
let defaultRoot: string;
/**
 * Fits roots that are not themselves named "docs"; for such a root the store uses the folder
 * itself, so the case with a chosen "Docs" folder builds its paths without this helper.
 */
const docs = (root = defaultRoot) => path.join(root, 'docs');
const read = (file: string) => readFileSync(file, 'utf8');
const json = (file: string) => JSON.parse(read(file)) as Record<string, unknown>;

/**
 * The current folder is searched before the others. The default root need not be listed among the
 * previous ones: the case with a document in two folders passes none and still finds versions
 * there.
 */
function chooseFolders(current: string | null, previous: string[] = []): void {
  writeFileSync(
    path.join(userData, 'storage-locations.json'),
    JSON.stringify({ schemaVersion: 1, documentsDir: current, imagesDir: null, previousDocumentsDirs: previous, previousImagesDirs: [] }),
  );
}

/**
 * The defaults make a valid record except for the id, which the caller gives. A field passed as
 * undefined overrides its default and is then dropped by JSON.stringify, which is how a record
 * lacking that key is planted.
 */
function writeRecord(file: string, fields: Record<string, unknown>): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ schemaVersion: 1, conversationId: 'c1', title: 'Old', fileName: 'old.md', content: 'old text', ...fields }));
}

// userData has to be set before the store is called, because the settings file and the default
// root are both looked up under it. A new folder per test keeps documents of one case from
// matching titles or taking file names in another.
beforeEach(() => {
  userData = makeTempDir('artifacts');
  app.setPath('userData', userData);
  defaultRoot = path.join(userData, 'cowork-artifacts');
});

// Puts the real clock back even when a test with a faked Date fails halfway, so later cases get
// true update and archive times.
afterEach(() => {
  vi.useRealTimers();
});

describe('saving', () => {
  it('writes the file and record, and an update by title archives the state it replaces', async () => {
    // Faking Date alone fixes the stored times while timers and file operations keep running;
    // faking the timers too could leave awaited work hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-21T18:00:00.500Z'));
    const first = await store.save({ conversationId: 'c1', format: 'markdown', title: 'Report', content: '  # Report\n\nFirst **draft**.  ' });
    expect(first).toMatchObject({
      schemaVersion: 1,
      conversationId: 'c1',
      format: 'markdown',
      title: 'Report',
      summary: 'Report First draft.',
      fileName: 'report.md',
      mimeType: 'text/markdown',
      content: '# Report\n\nFirst **draft**.',
      preview: 'Report First draft.',
      createdAt: '2026-12-21T18:00:00.500Z',
      versionCount: 0,
    });
    expect(read(path.join(docs(), 'report.md'))).toBe('# Report\n\nFirst **draft**.');
    // versionCount is absent from the file: it is counted from the version records at each read,
    // so it cannot drift from them. Comparing the key list also pins the order in which the fields
    // are written.
    expect(Object.keys(json(path.join(docs(), '.metadata', `${first.id}.json`)))).toEqual([
      'schemaVersion', 'id', 'conversationId', 'format', 'title', 'summary', 'fileName', 'mimeType', 'content', 'preview', 'createdAt', 'updatedAt',
    ]);

    vi.setSystemTime(new Date('2026-12-21T18:15:30.250Z'));
    // With no artifactId the document is found by conversation, format and title, the title
    // trimmed and lower-cased: "  REPORT " and "Report" both become "report". The slug stays the
    // same too, so the document may reuse its own report.md instead of moving to report-2.md.
    const second = await store.save({ conversationId: 'c1', format: 'markdown', title: '  REPORT ', content: 'Second draft.' });
    expect(second).toMatchObject({ id: first.id, title: 'REPORT', fileName: 'report.md', createdAt: first.createdAt, updatedAt: '2026-12-21T18:15:30.250Z', versionCount: 1 });
    expect(read(path.join(docs(), 'report.md'))).toBe('Second draft.');
    const [version] = await store.listVersions(first.id);
    // The version keeps the old title and text, but its name carries the time of the save that
    // replaced it: 18:15:30.250 gives 20261221-181530, without the milliseconds.
    expect(version).toMatchObject({ artifactId: first.id, title: 'Report', content: first.content, archivedAt: '2026-12-21T18:15:30.250Z', fileName: '20261221-181530-report.md' });
    // The eight hex digits come from a random UUID and keep two versions archived within the same
    // second apart.
    expect(version!.versionId).toMatch(/^20261221-181530-[0-9a-f]{8}$/);
    expect(read(path.join(docs(), '.versions', first.id, '20261221-181530-report.md'))).toBe(first.content);
    await expect(store.readVersion(first.id, version!.versionId)).resolves.toEqual(version);

    // Saving the same state again archives nothing but moves the update time.
    vi.setSystemTime(new Date('2026-12-22T09:00:00.000Z'));
    const same = await store.save({ conversationId: 'c1', format: 'markdown', title: 'REPORT', summary: second.summary, content: 'Second draft.' });
    // Format, title, summary and text decide whether a version is archived; a new update time
    // alone does not, so the count stays at 1.
    expect(same).toMatchObject({ versionCount: 1, updatedAt: '2026-12-22T09:00:00.000Z' });
  });

  it('restores a version by saving it, archiving the current state first', async () => {
    const first = await store.save({ conversationId: 'c1', format: 'markdown', title: 'Plan', content: 'one' });
    // An update by id may leave out the title: the stored one, "Plan", is kept.
    await store.save({ conversationId: 'c1', format: 'markdown', artifactId: first.id, content: 'two' });
    const [version] = await store.listVersions(first.id);
    // An unknown version ends the restore before any save, so the current state is neither
    // replaced nor archived, as the unchanged count of 1 shows.
    await expect(store.restoreVersion(first.id, 'no-such-version')).resolves.toBeNull();
    await expect(store.read(first.id)).resolves.toMatchObject({ content: 'two', versionCount: 1 });

    const restored = await store.restoreVersion(first.id, version!.versionId);
    expect(restored).toMatchObject({ id: first.id, content: 'one', versionCount: 2 });
    // Restoring does not take the version out of the list. "one" was archived by the second save
    // and "two" by the restore, so both are there, latest archived first.
    expect((await store.listVersions(first.id)).map((v) => v.content)).toEqual(['two', 'one']);
  });

  it('names files by title slug in the shared folder, and renames them when slug or format change', async () => {
    const a = await store.save({ conversationId: 'c1', format: 'markdown', title: 'Report', content: 'a' });
    const b = await store.save({ conversationId: 'c2', format: 'markdown', title: 'Report', content: 'b' });
    // Documents of all conversations share one folder, so the name has to be free across
    // conversations: report.md is taken by c1 and c2 gets the first free suffix, 2.
    expect([a.fileName, b.fileName]).toEqual(['report.md', 'report-2.md']);

    // Another conversation's id updates nothing there: the caller's own document by title is updated.
    const c = await store.save({ conversationId: 'c1', artifactId: b.id, format: 'markdown', title: 'Report', content: 'c' });
    // The id belongs to c2 and is therefore ignored; the search by title within c1 then finds the
    // first document.
    expect(c.id).toBe(a.id);
    await expect(store.read(b.id)).resolves.toMatchObject({ content: 'b', versionCount: 0 });

    const renamed = await store.save({ conversationId: 'c2', artifactId: b.id, format: 'markdown', title: 'Summary', content: 'b' });
    expect(renamed.fileName).toBe('summary.md');
    // The old file is removed after the new file and record are written, so an interruption
    // between the steps leaves an extra file rather than a missing document.
    expect(existsSync(path.join(docs(), 'report-2.md'))).toBe(false);

    const asHtml = await store.save({ conversationId: 'c2', artifactId: b.id, format: 'html', content: '<p>b</p>' });
    // The title is taken over from the record, while the new extension rules out reusing
    // summary.md. The two versions are the states before the title change and before the format
    // change.
    expect(asHtml).toMatchObject({ fileName: 'summary.html', title: 'Summary', versionCount: 2 });
    expect(existsSync(path.join(docs(), 'summary.md'))).toBe(false);
    // A save by title never matches a document of another format.
    const other = await store.save({ conversationId: 'c2', format: 'markdown', title: 'Summary', content: 'new' });
    expect(other.id).not.toBe(b.id);

    const nonLatin = await store.save({ conversationId: 'c3', format: 'json', title: 'Отчёт', content: '{"a":[1,2]}' });
    // A title without characters usable in a slug falls back to "document" as the file name. JSON
    // text is stored indented, so the content read back can differ from what was passed in.
    expect(nonLatin).toMatchObject({ fileName: 'document.json', content: '{\n  "a": [\n    1,\n    2\n  ]\n}' });
  });

  it('takes the title from the content when none is given', async () => {
    // The rows show the order of choice: a heading wins over an earlier plain line, an HTML title
    // tag is matched in any letter case and with attributes, otherwise the first line loses its
    // quote and emphasis marks. Where nothing is left, the fixed title stands in.
    const table = [
      ['markdown', 'Intro\n# Main title\ntext', 'Main title'],
      ['html', '<html><TITLE class="x">  A   page </TITLE></html>', 'A page'],
      ['markdown', '> **"Quoted"** line\nsecond', 'Quoted line'],
      ['markdown', '***', 'Untitled document'],
    ] as const;
    for (const [format, content, title] of table) {
      await expect(store.save({ conversationId: `t-${title}`, format, content })).resolves.toMatchObject({ title });
    }
  });

  it('keeps titles to one line: line breaks and control characters become one blank', async () => {
    // A whole run of breaks gives one blank, and blanks at the ends are dropped. The first two
    // rows lead to the same conversation and title, so the second one updates the document made by
    // the first.
    const table = [
      ['Plan\n\nDraft', 'Plan Draft'],
      ['Plan\r\nDraft', 'Plan Draft'],
      ['Tabs\tand\u0007bells\u0085here', 'Tabs and bells here'],
      ['Para\u2028graph\u2029s', 'Para graph s'],
      ['\n\u0001 Edges \u001f\n', 'Edges'],
    ] as const;
    for (const [given, title] of table) {
      await expect(store.save({ conversationId: `t-${title}`, format: 'markdown', title: given, content: 'text' })).resolves.toMatchObject({ title });
    }
    // A title of nothing but breaks counts as none.
    await expect(store.save({ conversationId: 't-none', format: 'markdown', title: '\u0001\n', content: '# From text' })).resolves.toMatchObject({ title: 'From text' });
    // So does a title taken from the text.
    await expect(store.save({ conversationId: 't-html', format: 'html', content: '<title>A\u000bB</title>' })).resolves.toMatchObject({ title: 'A B' });
  });

  it('reads a record saved with a title of several lines as one line', async () => {
    writeRecord(path.join(docs(), '.metadata', 'd1.json'), { id: 'd1', title: 'Plan\n\nDraft' });
    expect(await store.read('d1')).toMatchObject({ title: 'Plan Draft' });
  });

  it('refuses an unknown format and text that would leave no document', async () => {
    // The cast gets the value past the type checker, so that the check at run time is what refuses
    // it.
    await expect(store.save({ conversationId: 'c1', format: 'exe' as never, content: 'x' })).rejects.toThrow('unknown document format');
    await expect(store.save({ conversationId: 'c1', format: 'markdown', content: '  \n ' })).rejects.toThrow('no content');
    // Both checks come before the first folder is created, so a refused save leaves nothing on
    // disk.
    expect(existsSync(docs())).toBe(false);
  });

  it('runs two saves at once one after the other', async () => {
    const [one, two] = await Promise.all([
      store.save({ conversationId: 'c1', format: 'markdown', title: 'Notes', content: 'first' }),
      store.save({ conversationId: 'c1', format: 'markdown', title: 'Notes', content: 'second' }),
    ]);
    expect(two.id).toBe(one.id);
    // The second save has to see the record written by the first. Run side by side, both would
    // find no document called "Notes" and create one each; in turn, the second archives "first"
    // and updates it.
    expect(two.versionCount).toBe(1);
    const [x, y] = await Promise.all([
      store.save({ conversationId: 'c2', format: 'markdown', title: 'Log', content: 'x' }),
      store.save({ conversationId: 'c3', format: 'markdown', title: 'Log', content: 'y' }),
    ]);
    // Here the titles belong to different conversations, so two documents are right, and it is the
    // choice of a free name that must not overlap: the second save finds log.md already there.
    expect([x.fileName, y.fileName]).toEqual(['log.md', 'log-2.md']);
    expect([read(path.join(docs(), 'log.md')), read(path.join(docs(), 'log-2.md'))]).toEqual(['x', 'y']);
  });

  it('leaves the previous state whole when the new file cannot be written', async () => {
    const first = await store.save({ conversationId: 'c1', format: 'markdown', title: 'Plan', content: 'kept' });
    // The separator in front makes the fault fit plan.md itself and not the archived copy, whose
    // name ends in "-plan.md"; archiving has to succeed for the last check here.
    failStateFiles(`${path.sep}plan.md`, 'rename');
    await expect(store.save({ conversationId: 'c1', format: 'markdown', title: 'Plan', content: 'lost' })).rejects.toThrow('injected');
    expect(read(path.join(docs(), 'plan.md'))).toBe('kept');
    // The record is written after the document file, so a failure at the file leaves the record
    // describing the text that is still on disk.
    expect(json(path.join(docs(), '.metadata', `${first.id}.json`))).toMatchObject({ content: 'kept' });
    expect(readdirSync(docs()).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The version archived before the failure holds the text, so nothing is lost.
    expect((await store.listVersions(first.id)).map((v) => v.content)).toEqual(['kept']);
  });
});

describe('file formats through the store', () => {
  it('patches a PDF in place and archives the old file as it was', async () => {
    const first = await store.save({ conversationId: 'c1', format: 'pdf', title: 'Decision', content: 'The request was approved on Monday.\nΣχόλιο: εντάξει.' });
    await store.save({ conversationId: 'c1', artifactId: first.id, format: 'pdf', content: 'The request was rejected on Monday.\nΣχόλιο: εντάξει.' });
    // Needs the pdftotext program on the machine. Blanks and line breaks are collapsed because
    // they depend on the page layout, not on the text under test.
    const text = (file: string) => execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ').trim();
    expect(text(path.join(docs(), 'decision.pdf'))).toBe('Decision The request was rejected on Monday. Σχόλιο: εντάξει.');
    const [version] = await store.listVersions(first.id);
    // Both states use the name decision.pdf, so the old file has to be copied to the versions
    // folder before the new bytes replace it.
    expect(text((await resolveArtifactVersionFilePath(first.id, version!.versionId))!)).toBe('Decision The request was approved on Monday. Σχόλιο: εντάξει.');
  });

  it('keeps a spreadsheet as rows of cell texts and writes DOCX files', async () => {
    const sheet = await store.save({ conversationId: 'c1', format: 'xlsx', title: 'Stock', content: 'Item,Qty\nTea,007\nSum,=SUM(B2:B2)' });
    // Cells are read as values before being stored as JSON rows: "007" is taken as a number and
    // becomes "7", while a formula stays as its text.
    expect(JSON.parse(sheet.content)).toEqual([['Item', 'Qty'], ['Tea', '7'], ['Sum', '=SUM(B2:B2)']]);
    // XLSX and DOCX files are ZIP archives, which begin with the bytes "PK"; this tells a real
    // container from plain text written under that extension.
    expect(readFileSync(path.join(docs(), 'stock.xlsx')).subarray(0, 2).toString()).toBe('PK');
    const doc = await store.save({ conversationId: 'c1', format: 'docx', title: 'Letter', content: 'Dear all' });
    expect(readFileSync(path.join(docs(), doc.fileName)).subarray(0, 2).toString()).toBe('PK');
  });
});

describe('folders and layouts', () => {
  it('reads every folder ever chosen; updates stay in their folder, new documents go to the one in use', async () => {
    const older = makeTempDir('artifacts-old');
    const chosen = path.join(makeTempDir('artifacts-new'), 'Docs');
    chooseFolders(older);
    const old = await store.save({ conversationId: 'c1', format: 'markdown', title: 'Old', content: 'in the older folder' });
    chooseFolders(chosen, [older]);
    const fresh = await store.save({ conversationId: 'c1', format: 'markdown', title: 'Fresh', content: 'new' });
    // A folder named "Docs" holds the files itself.
    expect(existsSync(path.join(chosen, 'fresh.md'))).toBe(true);
    expect(existsSync(path.join(chosen, '.metadata', `${fresh.id}.json`))).toBe(true);

    await store.save({ conversationId: 'c1', artifactId: old.id, format: 'markdown', content: 'updated' });
    // An existing document's root takes precedence over the folder now in use, so its file, record
    // and versions stay together.
    expect(read(path.join(docs(older), 'old.md'))).toBe('updated');
    expect(existsSync(path.join(docs(older), '.versions', old.id))).toBe(true);
    // "Old" was created first but updated last, and the list goes by update time across both
    // folders.
    expect((await store.listForConversation('c1')).map((r) => r.title)).toEqual(['Old', 'Fresh']);
    await expect(resolveArtifactFilePath(old)).resolves.toBe(path.join(docs(older), 'old.md'));
  });

  it('answers a document in two folders from the earlier one, and counts versions per folder', async () => {
    const second = makeTempDir('artifacts-second');
    writeRecord(path.join(docs(), '.metadata', 'd1.json'), { id: 'd1', title: 'Default copy', updatedAt: '2026-01-02T00:00:00Z' });
    writeRecord(path.join(docs(second), '.metadata', 'd1.json'), { id: 'd1', title: 'Chosen copy', updatedAt: '2026-01-01T00:00:00Z' });
    writeRecord(path.join(docs(second), '.versions', 'd1', 'v1.json'), { artifactId: 'd1', versionId: 'v1', fileName: 'v1.md', archivedAt: '2026-01-01T00:00:00Z' });
    writeRecord(path.join(docs(), '.versions', 'd1', 'v2.json'), { artifactId: 'd1', versionId: 'v2', fileName: 'v2.md', archivedAt: '2026-01-03T00:00:00Z' });
    chooseFolders(second);
    // The chosen folder is searched first, so its copy wins although the default one was updated a
    // day later. The count covers that copy's folder alone, hence 1 and not 2.
    await expect(store.read('d1')).resolves.toMatchObject({ title: 'Chosen copy', versionCount: 1 });
    // Duplicates are dropped in search order before sorting by time; sorting first would let the
    // newer default copy win.
    expect((await store.listAll()).map((r) => r.title)).toEqual(['Chosen copy']);
    // Unlike the count, the list merges the versions of all roots and sorts them by archive time,
    // so v2 from the default folder comes first.
    expect((await store.listVersions('d1')).map((v) => v.versionId)).toEqual(['v2', 'v1']);
  });

  it('reads the older per-conversation layout and moves a document out of it on its next save', async () => {
    const legacy = path.join(defaultRoot, 'c1');
    // Without a content field the text is taken from markdown, and without a format the record
    // counts as markdown.
    writeRecord(path.join(legacy, 'd1.json'), { id: 'd1', content: undefined, markdown: 'from the markdown field', updatedAt: '2026-01-01T00:00:00Z' });
    writeFileSync(path.join(legacy, 'old.md'), 'from the markdown field');
    writeRecord(path.join(legacy, 'd2.json'), { id: 'd2', format: 'html', fileName: 'two.html', content: '<p>two</p>', updatedAt: '2026-01-02T00:00:00Z' });
    expect((await store.listForConversation('c1')).map((r) => [r.id, r.format, r.content])).toEqual([
      ['d2', 'html', '<p>two</p>'],
      ['d1', 'markdown', 'from the markdown field'],
    ]);
    await expect(resolveArtifactFilePath({ id: 'd1', conversationId: 'c1', fileName: 'old.md' })).resolves.toBe(path.join(legacy, 'old.md'));

    const moved = await store.save({ conversationId: 'c1', artifactId: 'd1', format: 'markdown', content: 'moved' });
    expect(moved).toMatchObject({ id: 'd1', fileName: 'old.md', versionCount: 1 });
    expect(read(path.join(docs(), 'old.md'))).toBe('moved');
    expect(existsSync(path.join(legacy, 'old.md'))).toBe(false);
    // File and record both have to leave the older folder. A record left behind would be hidden by
    // the flat one in searches by id, yet would still name a file that is gone.
    expect(existsSync(path.join(legacy, 'd1.json'))).toBe(false);
    // The archived copy came from the legacy file.
    expect((await store.listVersions('d1'))[0]).toMatchObject({ content: 'from the markdown field' });
    expect((await store.listAll()).map((r) => r.id)).toEqual(['d1', 'd2']);
  });

  it('skips what is no record', async () => {
    const meta = path.join(docs(), '.metadata');
    // Planted in turn: another schema version, no file name, no text, broken JSON, a name not
    // ending in .json, and one usable record. The last has an unknown format and blank card texts,
    // which are replaced by markdown and a preview of the content instead of costing the user the
    // document.
    writeRecord(path.join(meta, 'a.json'), { id: 'a', schemaVersion: 2 });
    writeRecord(path.join(meta, 'b.json'), { id: 'b', fileName: undefined });
    writeRecord(path.join(meta, 'c.json'), { id: 'c', content: '' });
    writeFileSync(path.join(meta, 'd.json'), '{ not json');
    writeRecord(path.join(meta, 'e.json.tmp'), { id: 'e' });
    writeRecord(path.join(meta, 'f.json'), { id: 'f', format: 'exe', summary: '  ', preview: '' });
    const all = await store.listAll();
    expect(all.map((r) => r.id)).toEqual(['f']);
    expect(all[0]).toMatchObject({ format: 'markdown', summary: 'old text', preview: 'old text', mimeType: 'text/markdown' });
  });
});

describe('names from records stay inside their folder', () => {
  const outsideName = '../../outside.md';

  // The second row shows that the id inside the record is checked, not just the name of its file,
  // which is a plain d1.json in all three rows.
  it.each([
    ['a file name', { id: 'd1', fileName: outsideName }],
    ['an id', { id: '../d1' }],
    ['a file name with a separator', { id: 'd1', fileName: `sub${path.sep}x.md` }],
  ])('a record with %s that climbs out is no record', async (_what, fields) => {
    const outside = path.join(defaultRoot, 'outside.md');
    writeRecord(path.join(docs(), '.metadata', 'd1.json'), fields);
    writeFileSync(outside, 'not mine');
    await expect(store.read('d1')).resolves.toBeNull();
    await expect(store.listAll()).resolves.toEqual([]);
    // An update by title makes a new document instead of removing or copying the named file.
    await store.save({ conversationId: 'c1', format: 'markdown', title: 'Old', content: 'new' });
    expect(read(outside)).toBe('not mine');
    // No record has the id x, so the lookup falls back to the file name passed in, which must be a
    // plain name before it is joined to any folder.
    await expect(resolveArtifactFilePath({ id: 'x', conversationId: 'c1', fileName: outsideName })).resolves.toBeNull();
  });

  it('refuses version names that climb out', async () => {
    const doc = await store.save({ conversationId: 'c1', format: 'markdown', title: 'T', content: 'one' });
    const versions = path.join(docs(), '.versions', doc.id);
    // The two records are valid apart from one name each: v1 has a bad file name, v2 a bad version
    // id inside a well-named file. A refusal can thus come from nothing but that name.
    writeRecord(path.join(versions, 'v1.json'), { artifactId: doc.id, versionId: 'v1', fileName: '../../../outside.md' });
    writeRecord(path.join(versions, 'v2.json'), { artifactId: doc.id, versionId: '../v2', fileName: 'v2.md' });
    await expect(store.listVersions(doc.id)).resolves.toEqual([]);
    await expect(resolveArtifactVersionFilePath(doc.id, 'v1')).resolves.toBeNull();
    // Here the id passed in is refused before any file is read, whereas v1 above is found and then
    // rejected for its contents.
    await expect(resolveArtifactVersionFilePath(doc.id, '../v2')).resolves.toBeNull();
    await expect(store.readVersion('../x', 'v1')).resolves.toBeNull();
    await expect(store.restoreVersion(doc.id, 'v1')).resolves.toBeNull();
  });
});
