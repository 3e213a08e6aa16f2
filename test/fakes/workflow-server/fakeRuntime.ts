// Builders of the workflow runtime's stand-ins: a runtime folder whose
// interpreter is a real virtual environment made by "python3 -m venv" (pip
// never installs into the machine's Python) running the fake server, a node
// pack in a local bare git repository, and a small local wheel.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeZip } from '../archiveWriters.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const FAKE_MAIN_PY = path.join(HERE, 'fake_main.py');

export interface FakeRuntimeOptions {
  /** A venv with pip in it (slower to make); only the node-pack tests need one. */
  pip?: boolean;
}

/** Lays out a runtime at `root`: "venv/bin/python", "ComfyUI/main.py" (the fake server) and its folders. */
export function makeFakeRuntime(root: string, options: FakeRuntimeOptions = {}): string {
  mkdirSync(root, { recursive: true });
  execFileSync('python3', ['-m', 'venv', ...(options.pip ? [] : ['--without-pip']), path.join(root, 'venv')], { stdio: 'ignore' });
  for (const folder of ['models', 'custom_nodes', 'input', 'output']) mkdirSync(path.join(root, 'ComfyUI', folder), { recursive: true });
  copyFileSync(FAKE_MAIN_PY, path.join(root, 'ComfyUI', 'main.py'));
  return path.join(root, 'venv', 'bin', 'python');
}

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=Fixture', '-c', 'user.email=fixture@example.test', '-c', 'init.defaultBranch=main', ...args], {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

export interface NodePackFixture {
  /** The bare repository's path, which git clones like an address. */
  url: string;
  /** The commit that holds the pack. */
  commit: string;
  /** A later commit on the branch, so that a checkout of `commit` is seen to matter. */
  later: string;
}

export interface NodePackOptions {
  classTypes: string[];
  /** Files beside "__init__.py" (a "requirements.txt", a wheel, ...), by path inside the pack. */
  files?: Record<string, string | Buffer>;
}

/** A pack repository whose "__init__.py" registers the class types; a second commit registers none. */
export function makeNodePackRepo(dir: string, options: NodePackOptions): NodePackFixture {
  const work = path.join(dir, 'work');
  const bare = path.join(dir, 'pack.git');
  mkdirSync(work, { recursive: true });
  git(work, 'init', '-q');
  const mappings = options.classTypes.map((name) => `    ${JSON.stringify(name)}: object,`).join('\n');
  writeFileSync(path.join(work, '__init__.py'), `NODE_CLASS_MAPPINGS = {\n${mappings}\n}\n`);
  for (const [name, content] of Object.entries(options.files ?? {})) {
    mkdirSync(path.dirname(path.join(work, name)), { recursive: true });
    writeFileSync(path.join(work, name), content);
  }
  git(work, 'add', '-A');
  git(work, 'commit', '-q', '-m', 'pack');
  const commit = git(work, 'rev-parse', 'HEAD');
  writeFileSync(path.join(work, '__init__.py'), 'NODE_CLASS_MAPPINGS = {}\n');
  git(work, 'commit', '-q', '-am', 'later');
  const later = git(work, 'rev-parse', 'HEAD');
  git(dir, 'clone', '-q', '--bare', work, bare);
  return { url: bare, commit, later };
}

function recordHash(data: Buffer): string {
  return `sha256=${createHash('sha256').update(data).digest('base64url')}`;
}

/** A pure-Python wheel of one module whose import sets `VALUE`; installs without an index. */
export async function writeWheel(file: string, name: string, version: string, value: string): Promise<void> {
  const distInfo = `${name}-${version}.dist-info`;
  const files: [string, Buffer][] = [
    [`${name}.py`, Buffer.from(`VALUE = ${JSON.stringify(value)}\n`)],
    [`${distInfo}/METADATA`, Buffer.from(`Metadata-Version: 2.1\nName: ${name}\nVersion: ${version}\n`)],
    [`${distInfo}/WHEEL`, Buffer.from('Wheel-Version: 1.0\nGenerator: fixture\nRoot-Is-Purelib: true\nTag: py3-none-any\n')],
  ];
  const record = [...files.map(([p, data]) => `${p},${recordHash(data)},${data.length}`), `${distInfo}/RECORD,,`].join('\n') + '\n';
  files.push([`${distInfo}/RECORD`, Buffer.from(record)]);
  await writeZip(
    file,
    files.map(([p, content]) => ({ kind: 'file' as const, path: p, content })),
  );
}
