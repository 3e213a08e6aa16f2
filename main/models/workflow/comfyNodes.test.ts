/*
 * Runs the node pack installer with git against a local repository and a fake runtime that has
 * pip, then checks the pip guard on argument lists and requirements files, and the class type
 * check against a small HTTP server. Runtime, wheel and pack repository are made once in a
 * temporary folder that also serves as the user-data folder. The custom nodes folder is removed
 * before each test, so installs do not see each other's packs.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../platform/main/index.js';
import { makeFakeRuntime, makeNodePackRepo, writeWheel, type NodePackFixture } from '../../../test/fakes/workflow-server/fakeRuntime.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import type { ComfyNode } from '../catalog/catalogValidation.js';
import { assertAdditivePip, assertRequirementsFile, ensureComfyNodes, requirementLines, verifyClassTypes } from './comfyNodes.js';
import { comfyCustomNodesDir, comfyPortableRoot, comfyPythonPath } from './comfyRuntime.js';

// One runtime with pip for the whole file: making it takes seconds.
let userData: string;
let fixtures: string;
let pack: NodePackFixture;
/**
 * Used both as the file's path in the pack and in its requirements line, so the two cannot drift
 * apart. pip reads name, version and tags from a wheel's file name, so "qmr_fixture" and "0.1"
 * must match what `writeWheel` is given.
 */
const WHEEL = 'wheels/qmr_fixture-0.1-py3-none-any.whl';

beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'qmr-comfy-nodes-'));
  fixtures = path.join(userData, 'fixtures');
  mkdirSync(fixtures, { recursive: true });
  // Set before the runtime is made, so that folders looked up through the user-data path fall
  // inside the temporary folder.
  app.setPath('userData', userData);
  makeFakeRuntime(comfyPortableRoot(), { pip: true });
  const wheel = path.join(fixtures, 'fixture.whl');
  await writeWheel(wheel, 'qmr_fixture', '0.1', 'from the pack');
  // The only requirement is a wheel that the pack itself carries, so the install test asks for no
  // package by name from an index.
  pack = makeNodePackRepo(path.join(fixtures, 'tiny'), {
    classTypes: ['TinyNodeLoader'],
    files: { 'requirements.txt': `# the pack's own wheel\n./${WHEEL}\n`, [WHEEL]: readFileSync(wheel) },
  });
}, 120000);

afterAll(() => {
  rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  app.setPath('userData', userData);
  // A pack left from an earlier test would still hold its `.pinned` file, and a pack that is
  // already pinned is skipped; the cases that expect a clone or checkout to fail would then not
  // reach git.
  rmSync(comfyCustomNodesDir(), { recursive: true, force: true });
});

/**
 * A node that installs as it stands; each test overrides just the field it is about. It reads
 * `pack`, so it can be called only after the `beforeAll` hook has run. Requirements are off by
 * default, which keeps pip out of the tests that do not need it.
 */
function node(overrides: Partial<ComfyNode> = {}): ComfyNode {
  return {
    id: 'tiny',
    repoUrl: pack.url,
    pinnedCommitSha: pack.commit,
    dirName: 'tiny-nodes',
    installRequirements: false,
    pipPackages: [],
    expectedClassTypes: ['TinyNodeLoader'],
    ...overrides,
  };
}

describe('installing node packs', () => {
  it('clones the pack at its pin, installs its requirements into the runtime, and skips it once pinned', async () => {
    const progress: [number, number][] = [];
    const result = await ensureComfyNodes([node({ installRequirements: true })], { onProgress: (done, total) => progress.push([done, total]) });
    expect(result).toEqual({ ok: true, installed: ['tiny'] });
    expect(progress).toEqual([[1, 1]]);
    const dir = path.join(comfyCustomNodesDir(), 'tiny-nodes');
    expect(readFileSync(path.join(dir, '.pinned'), 'utf8')).toBe(pack.commit);
    expect(readFileSync(path.join(dir, '__init__.py'), 'utf8')).toContain('TinyNodeLoader');
    // The import runs in the runtime's own Python, which shows that the wheel was installed there.
    // The printed text is the value handed to `writeWheel`.
    const imported = execFileSync(comfyPythonPath(), ['-c', 'import qmr_fixture; print(qmr_fixture.VALUE)'], { encoding: 'utf8' });
    expect(imported.trim()).toBe('from the pack');

    // A line break after the hash must still count as the same pin. The second call names a
    // repository that does not exist, so its success shows that nothing was cloned; the skipped
    // pack is still listed as installed.
    writeFileSync(path.join(dir, '.pinned'), `${pack.commit}\n`);
    await expect(ensureComfyNodes([node({ repoUrl: path.join(fixtures, 'no-such.git') })])).resolves.toEqual({ ok: true, installed: ['tiny'] });
  }, 60000);

  it('stops at the first pack that fails, keeping the ids installed before it', async () => {
    // The third node uses the valid repository and would install by itself, so its absent folder
    // shows that the run ended at the second one.
    const result = await ensureComfyNodes([node(), node({ id: 'gone', dirName: 'gone', repoUrl: path.join(fixtures, 'no-such.git') }), node({ id: 'never', dirName: 'never' })]);
    expect(result.installed).toEqual(['tiny']);
    // Git's message may span several lines, hence the `s` flag, which lets the dot match line
    // breaks.
    expect(result.reason).toMatch(/^git clone failed for gone \(code 128\): .*no-such\.git/s);
    expect(existsSync(path.join(comfyCustomNodesDir(), 'never'))).toBe(false);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set `pack`. Forty times "f" has the form of a full hash, so that row passes
  // the format check and fails only at the checkout, once the clone is there.
  it.each([
    ['a branch pin', () => node({ pinnedCommitSha: 'main' }), 'node tiny: pin is not a full commit hash: main'],
    ['a short hash pin', () => node({ pinnedCommitSha: pack.commit.slice(0, 12) }), /^node tiny: pin is not a full commit hash: [0-9a-f]{12}$/],
    ['a folder that climbs', () => node({ dirName: '..' }), 'node tiny: not a plain folder name: ".."'],
    ['a pin the repository lacks', () => node({ pinnedCommitSha: 'f'.repeat(40) }), /^git checkout failed for tiny \(code 128\): /],
  ])('refuses %s', async (_name, make, reason) => {
    const result = await ensureComfyNodes([make()]);
    expect(result.ok).toBe(false);
    expect(result.installed).toEqual([]);
    if (typeof reason === 'string') expect(result.reason).toBe(reason);
    else expect(result.reason).toMatch(reason);
  });

  it('answers "node <id>: " with the start failure when git is missing, and "cancelled" after an abort', async () => {
    // Nothing creates this folder, so the search for git finds no program to start. The variable
    // is restored before the result is checked, so a failed expectation cannot leave later tests
    // without their PATH.
    vi.stubEnv('PATH', path.join(fixtures, 'empty-path'));
    const missing = await ensureComfyNodes([node()]);
    vi.unstubAllEnvs();
    expect(missing.reason).toMatch(/^node tiny: spawn git ENOENT/);
    const abort = new AbortController();
    // The signal is aborted before the call, and the outcome is still a resolved result with a
    // reason, not a rejection.
    abort.abort();
    await expect(ensureComfyNodes([node()], { signal: abort.signal })).resolves.toEqual({ ok: false, installed: [], reason: 'cancelled' });
  });
});

describe('the pip guard', () => {
  const packDir = path.join(os.tmpdir(), 'qmr-pack');
  // Options are refused in both spellings, with the value as the next argument and joined by "=".
  // The last row, marked null, is the accepted form: a version range, extras, a wheel below the
  // pack folder and a requirements file inside it.
  it.each([
    [[], 'non-additive pip rejected (additive installs only): '],
    [['uninstall', '-y', 'torch'], 'non-additive pip rejected (additive installs only): uninstall -y torch'],
    [['install', '--index-url', 'https://pkgs.example.test/simple', 'x'], 'pip option: --index-url'],
    [['install', '--extra-index-url=https://pkgs.example.test/simple', 'x'], 'pip option: --extra-index-url=https://pkgs.example.test/simple'],
    [['install', '--trusted-host', 'pkgs.example.test', 'x'], 'pip option: --trusted-host'],
    [['install', 'git+https://git.example.test/x.git'], 'version-control requirement: git+https://git.example.test/x.git'],
    [['install', 'x @ https://files.example.test/x.whl'], 'requirement by address: x @ https://files.example.test/x.whl'],
    [['install', 'https://files.example.test/x.whl'], 'requirement by address: https://files.example.test/x.whl'],
    [['install', '/etc/x.whl'], 'local path outside the pack: /etc/x.whl'],
    [['install', '../other/x.whl'], 'local path outside the pack: ../other/x.whl'],
    [['install', '-r', '/tmp/elsewhere.txt'], 'requirements file outside the pack: /tmp/elsewhere.txt'],
    [['install', 'x y'], 'not a package requirement: x y'],
    [['install', '--no-input', 'numpy>=1.26,<2', 'Pillow[extra]==10.0', './wheels/x.whl', '-r', path.join(packDir, 'requirements.txt')], null],
  ])('%j', (args, refusal) => {
    const check = () => assertAdditivePip(args, packDir);
    if (refusal === null) expect(check).not.toThrow();
    else expect(check).toThrow(refusal);
  });

  it('drops comments of a line that holds a lone line separator in one pass', () => {
    // The carriage return does not split the line, and just the comment that runs to the line's
    // end goes: "#one" stays, "#two" is dropped. U+2028 counts as white space in JavaScript, so it
    // is trimmed off after "c".
    expect(requirementLines('a #one\rb #two\nc\u2028 #three')).toEqual(['a #one\rb', 'c']);
    // The separator stands between the last "#" and the end of the line, so nothing is cut but the
    // outer blank. A pattern that started again at each of the 100,000 marks would need time
    // growing with the square of their number.
    expect(requirementLines(`x==1\n${' #'.repeat(100_000)}\u2028y`)).toEqual(['x==1', `${' #'.repeat(100_000)}\u2028y`.trim()]);
  });

  it('reads a requirement with a long run of blanks in one pass', () => {
    // The run is followed once by a character that must be refused and once by a closing bracket
    // that is allowed, so both outcomes are reached without going back over the blanks again and
    // again.
    const blanks = ' '.repeat(100_000);
    expect(() => assertAdditivePip(['install', `x>=1${blanks}?`], packDir)).toThrow('not a package requirement: x>=1');
    expect(() => assertAdditivePip(['install', `x (>=1 , <2${blanks})`], packDir)).not.toThrow();
  });

  // The backslash row shows that continued lines are joined before they are checked: the option
  // stands on the second line and is still refused. In the last row the refusal names an option
  // from "more.txt", so a file included with -r is checked as well.
  it.each([
    ['numpy>=1.26\n# a comment\nPillow[extra]==10.0 ; python_version > "3.8"\nx==1 --hash=sha256:abcd\n\n--prefer-binary\n', null],
    ['--extra-index-url https://pkgs.example.test/simple\nx\n', 'requirements option: --extra-index-url'],
    ['-i https://pkgs.example.test/simple\n', 'requirements option: -i'],
    ['--trusted-host pkgs.example.test\n', 'requirements option: --trusted-host'],
    ['-f /tmp/wheels\n', 'requirements option: -f'],
    ['-e git+https://git.example.test/x\n', 'requirements option: -e'],
    ['x --global-option=build_ext\n', 'requirements option: --global-option=build_ext'],
    ['x \\\n  --index-url=https://pkgs.example.test/simple\n', 'requirements option: --index-url=https://pkgs.example.test/simple'],
    ['../escape.whl\n', 'local path outside the pack: ../escape.whl'],
    ['https://files.example.test/x.tar.gz\n', 'requirement by address: https://files.example.test/x.tar.gz'],
    ['-r more.txt\n', 'requirements option: --find-links'],
  ])('requirements file %j', async (text, refusal) => {
    const dir = makeTempDir('qmr-pack');
    writeFileSync(path.join(dir, 'requirements.txt'), text);
    // Written for each row, though only the "-r more.txt" row refers to it.
    writeFileSync(path.join(dir, 'more.txt'), '--find-links=/tmp/wheels\n');
    const check = assertRequirementsFile(path.join(dir, 'requirements.txt'), dir);
    if (refusal === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(refusal);
  });
});

describe('checking class types on the server', () => {
  let server: Server;
  // Read by the handler on each request, so a test can change the reply while the server runs.
  let status = 200;
  beforeAll(async () => {
    // The class types are the keys of the reply; the handler ignores the URL and answers the same
    // object to any request.
    server = createServer((_req, res) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ KSampler: {}, TinyNodeLoader: {} })));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('answers the missing names in order, nothing for an empty list, and fails on an error status', async () => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // "KSampler" is known to the server and falls out; the other two keep the order they were
    // asked in, not an alphabetical one.
    await expect(verifyClassTypes(base, ['Zeta', 'KSampler', 'Alpha'])).resolves.toEqual({ ok: false, missing: ['Zeta', 'Alpha'] });
    await expect(verifyClassTypes(base, [])).resolves.toEqual({ ok: true, missing: [] });
    // The status stays at 500 afterwards, so a test added below has to set it itself. The empty
    // list fails too, which shows that the server is asked even when there are no names to check.
    status = 500;
    await expect(verifyClassTypes(base, [])).rejects.toThrow('/object_info returned HTTP 500');
  });
});
