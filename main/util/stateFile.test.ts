/*
 * Exercises reading, writing and chaining of JSON state files on real files in a temporary folder
 * made anew before each test. Reads have to tell a missing file from an unreadable one and from
 * unusable content, which is kept in a backup. Writes are made to fail at chosen steps, and the
 * folder is then listed to show that no temporary file stays. Chains, swept folders and kept
 * backups are remembered in module state, so the order of calls inside a test matters.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { busyStateFileCountForTests, OpChain, readJsonState, setStateFileFaultForTests, StateFileReadError, writeJsonState } from './stateFile.js';
import { makeTempDir } from '../../test/helpers/tempDir.js';
import { failStateFiles } from '../../test/helpers/stateFaults.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('state');
  // Keeping a backup and moving a folder aside both warn on the console, which many of these cases
  // provoke on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Reads `n` without a null check: the calls here pass a schema version, so `parseJsonState` has
 * already turned away what is no record.
 */
const isCounter = (value: unknown): value is { n: number } => typeof (value as { n?: unknown }).n === 'number';
const backups = () => readdirSync(dir).filter((name) => name.includes('.bak')).sort();

describe('reading a state file', () => {
  it('reads a missing file as no data and writes nothing', async () => {
    await expect(readJsonState(path.join(dir, 'x.json'), 1)).resolves.toBeNull();
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['truncated', '{"schemaVersion":1,"n":'],
    ['garbage', '\u0000\u00ff not json'],
    ['empty', ''],
    ['of the wrong shape', '{"schemaVersion":1,"n":"three"}'],
    ['of a newer schema', '{"schemaVersion":2,"n":1,"more":true}'],
    ['not an object', '[1]'],
  ])('keeps a %s file in a backup before reading it as no data', async (_what, content) => {
    const file = path.join(dir, 'x.json');
    writeFileSync(file, content);
    await expect(readJsonState(file, 1, isCounter)).resolves.toBeNull();
    // Read again, in this run or the next: the same bytes are kept once.
    await expect(readJsonState(file, 1, isCounter)).resolves.toBeNull();
    // The first read stored the file's inode, size and modification time; the second finds them
    // unchanged and returns before it looks at the backups.
    expect(backups()).toEqual(['x.json.bak']);
    expect(readFileSync(path.join(dir, 'x.json.bak'), 'utf8')).toBe(content);
    // The file itself stays until a write replaces it.
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('never overwrites an earlier backup: other damaged content gets the next number', async () => {
    const file = path.join(dir, 'x.json');
    writeFileSync(file, 'first');
    await readJsonState(file, 1);
    await writeJsonState(file, { schemaVersion: 1, n: 1 });
    writeFileSync(file, 'second');
    writeFileSync(path.join(dir, 'x.json.bak.1'), 'placed by hand');
    // The existing backups give the numbers 0 and 1, and neither holds "second", so the new one
    // gets 1 + 1 = 2. The hand-placed file counts although this run did not write it.
    await readJsonState(file, 1);
    expect(backups()).toEqual(['x.json.bak', 'x.json.bak.1', 'x.json.bak.2']);
    expect(['x.json.bak', 'x.json.bak.1', 'x.json.bak.2'].map((name) => readFileSync(path.join(dir, name), 'utf8'))).toEqual(['first', 'placed by hand', 'second']);
  });

  it('moves a folder standing in the file\'s place aside, so that a write can follow', async () => {
    const file = path.join(dir, 'x.json');
    // The inner folder shows that the whole folder is renamed with its contents, not emptied or
    // replaced by an empty one.
    mkdirSync(path.join(file, 'inner'), { recursive: true });
    await expect(readJsonState(file, 1)).resolves.toBeNull();
    expect(readdirSync(path.join(dir, 'x.json.bak'))).toEqual(['inner']);
    await writeJsonState(file, { schemaVersion: 1, n: 1 });
    await expect(readJsonState(file, 1)).resolves.toEqual({ schemaVersion: 1, n: 1 });
  });

  it.each([
    ['too many open files', () => failStateFiles('x.json', 'read', 'EMFILE'), 'EMFILE'],
    ['a path through a file', () => writeFileSync(path.join(dir, 'x.json'), 'a file, not a folder'), 'ENOTDIR'],
    ['a link at the file, to a good state file elsewhere', () => symlinkSync(path.join(makeTempDir('elsewhere'), 'x.json'), path.join(dir, 'x.json')), 'ELOOP'],
  ])('rejects a file that is there but cannot be read (%s), and keeps no backup', async (_what, breakIt, code) => {
    breakIt();
    // In the ENOTDIR case x.json is a plain file used as a parent folder, so the path read lies
    // below it and nothing can be written there. In the link case the write below follows the link
    // and creates good content at its target, so the read is refused for the link itself and not
    // for a missing target.
    const file = code === 'ENOTDIR' ? path.join(dir, 'x.json', 'y.json') : path.join(dir, 'x.json');
    if (code !== 'ENOTDIR') writeFileSync(file, '{"schemaVersion":1,"n":1}');
    // One read serves both expectations, so the class, the code and the message belong to the same
    // error.
    const read = readJsonState(file, 1);
    await expect(read).rejects.toBeInstanceOf(StateFileReadError);
    await expect(read).rejects.toMatchObject({ code, message: `could not read ${path.basename(file)}: ${code}` });
    expect(backups()).toEqual([]);
  });
});

describe('a state file in a folder reached through a link', () => {
  it('is read and written as usual', async () => {
    const real = path.join(dir, 'real');
    mkdirSync(real);
    const linked = path.join(makeTempDir('linked'), 'data');
    symlinkSync(real, linked);
    await writeJsonState(path.join(linked, 'x.json'), { schemaVersion: 1, n: 4 });
    await expect(readJsonState(path.join(linked, 'x.json'), 1, isCounter)).resolves.toEqual({ schemaVersion: 1, n: 4 });
    // Only a link at the file itself is refused. Here the link is a parent folder, so the
    // temporary file and the rename both land in the real folder.
    expect(readdirSync(real)).toEqual(['x.json']);
  });
});

describe('writing a state file', () => {
  it('writes pretty JSON through a temporary file and keeps the last of concurrent writes', async () => {
    const file = path.join(dir, 'sub', 'x.json');
    // Each call joins the path's chain before the next one is made, so the order is 1, 2, 3 and
    // the file ends with 3. The first write also has to create the folder "sub".
    await Promise.all([1, 2, 3].map((n) => writeJsonState(file, { schemaVersion: 1, n })));
    expect(readFileSync(file, 'utf8')).toBe('{\n  "schemaVersion": 1,\n  "n": 3\n}\n');
    expect(readdirSync(path.dirname(file))).toEqual(['x.json']);
  });

  it('keeps the old file whole when a write fails before or at the rename', async () => {
    const file = path.join(dir, 'x.json');
    await writeJsonState(file, { schemaVersion: 1, n: 1 });
    const circular: Record<string, unknown> = {};
    // Serialising this value throws before the atomic write begins, so no temporary file is made.
    // The rename fault further down strikes later, when the temporary file is complete and has to
    // be removed again.
    circular.self = circular;
    await expect(writeJsonState(file, circular)).rejects.toThrow();
    failStateFiles('x.json', 'rename');
    await expect(writeJsonState(file, { schemaVersion: 1, n: 2 })).rejects.toThrow(/injected rename failure/);
    expect(readdirSync(dir)).toEqual(['x.json']);
    await expect(readJsonState(file, 1)).resolves.toEqual({ schemaVersion: 1, n: 1 });
  });

  it('gives each writer its own temporary file, so two processes writing one file never fail', async () => {
    const file = path.join(dir, 'shared.json');
    const module = fileURLToPath(new URL('./stateFile.ts', import.meta.url));
    const script = `
      const { writeJsonState } = await import(${JSON.stringify(module)});
      for (let n = 0; n < 150; n += 1) await writeJsonState(${JSON.stringify(file)}, { schemaVersion: 1, writer: process.argv[1], n });
    `;
    const run = (writer: string) =>
      new Promise<{ code: number | null; stderr: string }>((resolve) => {
        // With "-e" there is no script path, so the writer's name is `process.argv[1]` in the
        // child.
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, writer], { stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        // "close" comes after the error stream has ended, while "exit" may come before its last
        // output is read.
        child.on('close', (code) => resolve({ code, stderr }));
      });
    const results = await Promise.all([run('a'), run('b')]);
    // Write chains hold only within one process, so here just the distinct temporary names keep
    // the writers apart. Console warnings go to stderr and would fail this too.
    expect(results).toEqual([{ code: 0, stderr: '' }, { code: 0, stderr: '' }]);
    // Either writer may finish last, but the last rename of all is that writer's own last write,
    // so `n` is 149 either way.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ schemaVersion: 1, n: 149 });
    expect(readdirSync(dir)).toEqual(['shared.json']);
  }, 30_000);
});

describe('temporary files of unfinished writes', () => {
  /** The pid of a process that has ended. */
  const endedPid = () =>
    new Promise<number>((resolve) => {
      const child = spawn(process.execPath, ['-e', '']);
      child.on('exit', () => resolve(child.pid!));
    });

  it.each([
    ['written', (file: string) => writeJsonState(file, { schemaVersion: 1, n: 1 })],
    ['read', (file: string) => readJsonState(file, 1)],
  ])('are removed the first time a state file of the folder is %s: only this writer\'s, of an ended writer, from before this run', async (_what, touch) => {
    const ended = await endedPid();
    const lastHour = new Date(Date.now() - 3_600_000);
    const planted = {
      // A write killed in an earlier run: removed.
      [`x.json.${ended}-3-0a1b2c3d.tmp`]: lastHour,
      [`other.json.${ended}-90-ffffffff.tmp`]: lastHour,
      // Possibly a write of this run, or of a process still running: kept.
      [`x.json.${process.pid}-1-0a1b2c3d.tmp`]: lastHour,
      [`x.json.${process.ppid}-1-0a1b2c3d.tmp`]: lastHour,
      [`x.json.${ended}-4-0a1b2c3e.tmp`]: new Date(Date.now() + 1000),
      // Not a name this writer makes: kept.
      [`notes.${ended}.tmp`]: lastHour,
      [`x.json.${ended}-4-0A1B2C3E.tmp`]: lastHour,
      'x.json.bak': lastHour,
    };
    for (const [name, time] of Object.entries(planted)) {
      writeFileSync(path.join(dir, name), 'partial');
      // A file just written is newer than this process's start and would be kept for that alone,
      // so the time is set explicitly.
      utimesSync(path.join(dir, name), time, time);
    }
    await touch(path.join(dir, 'x.json'));
    const left = Object.keys(planted).filter((name) => !name.endsWith(`${ended}-3-0a1b2c3d.tmp`) && !name.endsWith(`${ended}-90-ffffffff.tmp`));
    // x.json exists only in the "written" case. In the "read" case the file is missing, yet the
    // sweep has run because it comes before the open.
    expect(readdirSync(dir).filter((name) => name !== 'x.json').sort()).toEqual(left.sort());

    // Once per folder and run: a stray file appearing later stays until the next run.
    writeFileSync(path.join(dir, `y.json.${ended}-5-0a1b2c3d.tmp`), 'partial');
    // Its age and its ended writer would make this file removable, so only the record of the
    // folder as already swept keeps it.
    utimesSync(path.join(dir, `y.json.${ended}-5-0a1b2c3d.tmp`), lastHour, lastHour);
    await writeJsonState(path.join(dir, 'y.json'), { schemaVersion: 1, n: 2 });
    expect(readdirSync(dir)).toContain(`y.json.${ended}-5-0a1b2c3d.tmp`);
  });
});

describe('write chains', () => {
  it('keeps writes of one path one after another, also one queued while another runs, and holds no chain once they settled', async () => {
    const file = path.join(dir, 'x.json');
    const other = path.join(dir, 'y.json');
    // What each write of x.json found in the file when it began writing its own bytes.
    const seen: string[] = [];
    setStateFileFaultForTests((step, at) => {
      // The write step comes after the temporary file is opened and before the rename, so x.json
      // still holds what the previous write left, or does not exist yet.
      if (step === 'write' && at === file) seen.push(readdirSync(dir).includes('x.json') ? String(JSON.parse(readFileSync(file, 'utf8')).n) : '-');
    });
    const first = [1, 2].map((n) => writeJsonState(file, { schemaVersion: 1, n }));
    const unrelated = writeJsonState(other, { schemaVersion: 1, n: 0 });
    // Write 1 has lowered the pending count from 2 to 1, so the chain stays in the map and later
    // writes join it. Were it dropped here, they would start a second chain beside write 2.
    await first[0];
    // Write 2 still waits or runs: a write joining now must queue behind it.
    const late = [3, 4].map((n) => writeJsonState(file, { schemaVersion: 1, n }));
    await Promise.all([...first, ...late, unrelated]);
    // Write 1 finds no file, and writes 2, 3 and 4 each find the value of the one before.
    // Overlapping writes would repeat or skip a value.
    expect(seen).toEqual(['-', '1', '2', '3']);
    expect(busyStateFileCountForTests()).toBe(0);

    // A failed write releases its chain too, and the next write of the path still runs.
    failStateFiles('x.json', 'rename');
    await expect(writeJsonState(file, { schemaVersion: 1, n: 5 })).rejects.toThrow(/injected rename failure/);
    expect(busyStateFileCountForTests()).toBe(0);
    setStateFileFaultForTests(null);
    await writeJsonState(file, { schemaVersion: 1, n: 6 });
    await expect(readJsonState(file, 1)).resolves.toEqual({ schemaVersion: 1, n: 6 });
    expect(busyStateFileCountForTests()).toBe(0);
  });
});

describe('operation chains', () => {
  it('run chained operations one at a time, past a failure', async () => {
    const chain = new OpChain();
    const order: string[] = [];
    const a = chain.run(async () => {
      // The delay makes the first operation the slowest, so without the chain "b" and "c" would be
      // recorded before "a".
      await new Promise((r) => setTimeout(r, 5));
      order.push('a');
    });
    const b = chain.run(() => {
      order.push('b');
      // A synchronous throw becomes the rejection of this call's promise alone; the chain's tail
      // swallows it, so "c" still runs.
      throw new Error('b failed');
    });
    const c = chain.run(() => order.push('c'));
    await a;
    await expect(b).rejects.toThrow('b failed');
    await c;
    expect(order).toEqual(['a', 'b', 'c']);
  });
});
