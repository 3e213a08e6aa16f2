// Node packs: git repositories of extra server nodes, cloned into the
// runtime's "custom_nodes" at a pinned commit, with their Python requirements
// installed into the runtime's own Python. Only additive pip installs from the
// package index run, and a running server is asked whether the node class
// types a pack promises are there.
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runProcess } from '../../../platform/main/index.js';
import { isPlainName } from '../../util/names.js';
import type { ComfyNode } from '../catalog/catalogValidation.js';
import { comfyCustomNodesDir, comfyPortableRoot, comfyPythonPath, isComfyFakeOn } from './comfyRuntime.js';

const STDERR_TAIL_CHARS = 4000;
const REASON_TAIL_CHARS = 500;
const PIN_FILE = '.pinned';
/** How deep requirements files may name further requirements files. */
const MAX_REQUIREMENTS_DEPTH = 4;

export interface DrainedRun {
  code: number;
  stderrTail: string;
}

export interface NodesInstallResult {
  ok: boolean;
  installed: string[];
  reason?: string;
}

export interface ClassTypeCheck {
  ok: boolean;
  missing: string[];
}

export interface EnsureComfyNodesOptions {
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

/** Runs a program to its end, keeping the tail of its error output; fails only when it cannot start. */
export async function runDrained(command: string, args: readonly string[], options: { cwd?: string; signal?: AbortSignal; env?: NodeJS.ProcessEnv } = {}): Promise<DrainedRun> {
  let tail = '';
  const run = await runProcess(command, args, {
    ...(options.cwd ? { cwd: options.cwd } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.env ? { env: options.env } : {}),
    stdoutLimitBytes: 0,
    onData: (stream, chunk) => {
      if (stream === 'stderr') tail = (tail + chunk.toString('utf8')).slice(-STDERR_TAIL_CHARS);
    },
  });
  if (run.outcome === 'spawn-error') throw run.spawnError ?? new Error(`${command} could not be started`);
  return { code: run.code ?? 1, stderrTail: tail };
}

// ---- the pip guard ------------------------------------------------------------------

export class PipRefusedError extends Error {
  override readonly name = 'PipRefusedError';
}

function refuse(what: string): never {
  throw new PipRefusedError(what);
}

/** Options a requirements file may carry; each changes how packages are picked, never where they come from. */
const HARMLESS_FILE_OPTIONS = new Set(['--pre', '--prefer-binary', '--require-hashes', '--only-binary', '--no-binary']);
const NESTED_FILE_OPTIONS = new Set(['-r', '--requirement', '-c', '--constraint']);
// Each run of blanks belongs to one "\s*" (the parentheses take theirs with
// them), so a long line of blanks is refused in one pass.
const PACKAGE_NAME =
  /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?(?:\s*\[[A-Za-z0-9._,\s-]*\])?\s*(?:(?:\(\s*)?(?:[<>=!~]=?|===)\s*[A-Za-z0-9.*+!_-]+(?:\s*,\s*(?:[<>=!~]=?|===)\s*[A-Za-z0-9.*+!_-]+)*(?:\s*\))?\s*)?(?:;[^@]*)?$/;
const ARCHIVE_SUFFIX = /\.(whl|zip|tar\.gz|tgz|tar\.bz2|tar\.xz|tar)$/i;

function isInside(dir: string, target: string): boolean {
  const relative = path.relative(dir, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * A package requirement from the catalog or a requirements file: a name
 * with versions and markers, or a local file inside the pack. No addresses,
 * no version-control sources, no files elsewhere on the machine.
 */
export function checkRequirement(requirement: string, packDir: string | null): void {
  const text = requirement.trim();
  if (text === '') refuse('empty package requirement');
  if (/^(git|hg|svn|bzr)\+/i.test(text)) refuse(`version-control requirement: ${text}`);
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(text) || text.includes('@')) refuse(`requirement by address: ${text}`);
  const head = (text.split(';')[0] ?? '').trim();
  const looksLocal = /^[.~/\\]/.test(head) || /^[A-Za-z]:[\\/]/.test(head) || /[/\\]/.test(head) || ARCHIVE_SUFFIX.test(head);
  if (looksLocal) {
    if (packDir === null || head.startsWith('~') || !isInside(packDir, path.resolve(packDir, head))) refuse(`local path outside the pack: ${text}`);
    return;
  }
  if (text.startsWith('-')) refuse(`pip option: ${text}`);
  if (!PACKAGE_NAME.test(text)) refuse(`not a package requirement: ${text}`);
}

/**
 * Refuses any pip command that is not an additive install from the package
 * index: the first argument must be "install"; after it only "--no-input",
 * "-r" with a requirements file inside the pack, and package requirements
 * that pass `checkRequirement`.
 */
export function assertAdditivePip(args: readonly string[], packDir: string | null = null): void {
  if (args.length === 0 || args[0] !== 'install') {
    throw new PipRefusedError(`non-additive pip rejected (additive installs only): ${args.join(' ')}`);
  }
  for (let i = 1; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    if (arg === '--no-input') continue;
    if (arg === '-r') {
      const file = args[i + 1];
      if (file === undefined || packDir === null || !isInside(packDir, path.resolve(packDir, file))) refuse(`requirements file outside the pack: ${file ?? ''}`);
      i += 1;
      continue;
    }
    if (arg.startsWith('-')) refuse(`pip option: ${arg}`);
    checkRequirement(arg, packDir);
  }
}

/**
 * A line without its comment: from the first "#" at its start or after white
 * space, when no line separator follows. The comment can only start after the
 * last separator, so the search starts there instead of trying every "#"
 * against the rest of the line; a separator is white space and goes with the
 * trim.
 */
function withoutComment(line: string): string {
  const lastSeparator = Math.max(line.lastIndexOf('\r'), line.lastIndexOf('\u2028'), line.lastIndexOf('\u2029'));
  return line.slice(0, lastSeparator + 1) + line.slice(lastSeparator + 1).replace(/(^|\s)#.*$/, '');
}

/** The logical lines of a requirements file: continuations joined, comments and blanks dropped. */
export function requirementLines(text: string): string[] {
  const joined = text.replace(/\\\r?\n/g, ' ');
  return joined
    .split(/\r?\n/)
    .map((line) => withoutComment(line).trim())
    .filter((line) => line !== '');
}

function splitOption(line: string): { name: string; value: string } {
  const eq = /^(-{1,2}[A-Za-z-]+)(?:=|\s+)?(.*)$/.exec(line);
  return eq ? { name: eq[1] ?? line, value: (eq[2] ?? '').trim() } : { name: line, value: '' };
}

/** Checks every line of a requirements file inside the pack, and of the files it names. */
export async function assertRequirementsFile(file: string, packDir: string, depth = 0): Promise<void> {
  if (!isInside(packDir, path.resolve(file))) refuse(`requirements file outside the pack: ${file}`);
  if (depth > MAX_REQUIREMENTS_DEPTH) refuse(`requirements files nested too deep: ${file}`);
  for (const line of requirementLines(await readFile(file, 'utf8'))) {
    if (line.startsWith('-')) {
      const { name, value } = splitOption(line);
      if (NESTED_FILE_OPTIONS.has(name)) {
        await assertRequirementsFile(path.resolve(packDir, value), packDir, depth + 1);
        continue;
      }
      if (HARMLESS_FILE_OPTIONS.has(name)) continue;
      refuse(`requirements option: ${name}`);
    }
    // Per-requirement options: only hashes, which narrow what is accepted.
    const [requirement, ...options] = line.split(/\s+(?=--)/);
    for (const option of options) if (!option.startsWith('--hash=') && !option.startsWith('--hash ')) refuse(`requirements option: ${option}`);
    checkRequirement(requirement ?? '', packDir);
  }
}

/** Runs the runtime's Python with "-m pip" and the checked arguments; answers the exit code. */
export async function runEmbeddedPip(args: readonly string[], signal?: AbortSignal, cwd: string = comfyPortableRoot()): Promise<number> {
  assertAdditivePip(args, cwd === comfyPortableRoot() ? null : cwd);
  const run = await runDrained(comfyPythonPath(), ['-m', 'pip', ...args], {
    cwd,
    ...(signal ? { signal } : {}),
    env: { ...process.env, PIP_DISABLE_PIP_VERSION_CHECK: '1' },
  });
  return run.code;
}

// ---- installing packs ------------------------------------------------------------------

/** A pin names one commit for good; a branch or tag could move under the same name. */
export function isFullCommitHash(pin: string): boolean {
  return /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/i.test(pin);
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

async function readPin(dir: string): Promise<string | null> {
  try {
    return (await readFile(path.join(dir, PIN_FILE), 'utf8')).trim();
  } catch {
    return null;
  }
}

type PackOutcome = { ok: true } | { ok: false; reason: string };

const gitEnv = (): NodeJS.ProcessEnv => ({ ...process.env, GIT_TERMINAL_PROMPT: '0' });

async function installPack(node: ComfyNode, dir: string, signal?: AbortSignal): Promise<PackOutcome> {
  await mkdir(comfyCustomNodesDir(), { recursive: true });
  await rm(dir, { recursive: true, force: true });
  const clone = await runDrained('git', ['clone', '--', node.repoUrl, dir], { ...(signal ? { signal } : {}), env: gitEnv() });
  if (clone.code !== 0) return { ok: false, reason: `git clone failed for ${node.id} (code ${clone.code}): ${clone.stderrTail.slice(-REASON_TAIL_CHARS)}` };
  const checkout = await runDrained('git', ['-C', dir, 'checkout', node.pinnedCommitSha], { ...(signal ? { signal } : {}), env: gitEnv() });
  if (checkout.code !== 0) return { ok: false, reason: `git checkout failed for ${node.id} (code ${checkout.code}): ${checkout.stderrTail.slice(-REASON_TAIL_CHARS)}` };
  if (node.installRequirements) {
    if (node.pipPackages.length > 0) {
      const code = await runEmbeddedPip(['install', '--no-input', ...node.pipPackages], signal, dir);
      if (code !== 0) return { ok: false, reason: `pip failed for ${node.id} (code ${code})` };
    }
    const requirements = path.join(dir, 'requirements.txt');
    if (await exists(requirements)) {
      await assertRequirementsFile(requirements, dir);
      const code = await runEmbeddedPip(['install', '--no-input', '-r', requirements], signal, dir);
      if (code !== 0) return { ok: false, reason: `pip failed for ${node.id} (code ${code})` };
    }
  }
  await writeFile(path.join(dir, PIN_FILE), node.pinnedCommitSha);
  return { ok: true };
}

/**
 * Installs the packs in order, skipping those already at their pin; stops at
 * the first that fails. Pip runs in the pack's own folder, so that a relative
 * path in its requirements names what the guard checked.
 */
export async function ensureComfyNodes(nodes: readonly ComfyNode[], options: EnsureComfyNodesOptions = {}): Promise<NodesInstallResult> {
  const { signal } = options;
  const installed: string[] = [];
  const done = (id: string) => {
    installed.push(id);
    options.onProgress?.(installed.length, nodes.length);
  };
  const failed = (reason: string): NodesInstallResult => ({ ok: false, installed, reason: signal?.aborted ? 'cancelled' : reason });
  for (const node of nodes) {
    try {
      if (!isPlainName(node.dirName)) throw new Error(`not a plain folder name: ${JSON.stringify(node.dirName)}`);
      const dir = path.join(comfyCustomNodesDir(), node.dirName);
      if ((await readPin(dir)) === node.pinnedCommitSha.trim()) {
        done(node.id);
        continue;
      }
      if (!isFullCommitHash(node.pinnedCommitSha)) throw new Error(`pin is not a full commit hash: ${node.pinnedCommitSha}`);
      if (isComfyFakeOn()) {
        await mkdir(dir, { recursive: true });
        await writeFile(path.join(dir, PIN_FILE), node.pinnedCommitSha);
        done(node.id);
        continue;
      }
      const outcome = await installPack(node, dir, signal);
      if (!outcome.ok) return failed(outcome.reason);
      done(node.id);
    } catch (err) {
      return failed(`node ${node.id}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return { ok: true, installed };
}

/** Which of the expected node class types the server does not know. */
export async function verifyClassTypes(base: string, expected: readonly string[], signal?: AbortSignal): Promise<ClassTypeCheck> {
  const response = await fetch(`${base}/object_info`, signal ? { signal } : {});
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`/object_info returned HTTP ${response.status}`);
  }
  const info = (await response.json()) as unknown;
  const known = info !== null && typeof info === 'object' ? (info as Record<string, unknown>) : {};
  const missing = expected.filter((name) => !Object.prototype.hasOwnProperty.call(known, name));
  return { ok: missing.length === 0, missing };
}
