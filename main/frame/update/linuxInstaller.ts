// Installing an update on Linux. The package is a gzip-compressed tar of the
// application folder (its package.json at the top, or inside one top folder).
// It is unpacked beside the installed folder as soon as it is downloaded and
// checked to hold this application at the announced version; when the
// application quits, the installed folder is swapped for it by two renames on
// one file system, so an install is either done whole or not at all. The
// application is started again, when asked, once this process has exited,
// since only one instance may run on a user-data folder.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { extract, list as listTar } from 'tar';
import { isRecord } from '../../../shared/records.js';
import { findUnsafeEntry, type ArchiveEntry } from '../../models/index.js';
import type { PreparedUpdate, UpdateInstaller } from './updateClient.js';

export const APP_PACKAGE_NAME = 'quillmere';
/** How long the relaunch waits for this process to exit before it starts the application anyway. */
export const RELAUNCH_WAIT_MS = 60_000;

export class UpdateInstallError extends Error {
  override readonly name = 'UpdateInstallError';
}

/** The folder of the running application: the nearest one above this module with our package.json. */
export function findInstallRoot(start = path.dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'package.json');
    if (existsSync(candidate)) {
      try {
        const pkg: unknown = JSON.parse(readFileSync(candidate, 'utf8'));
        if (isRecord(pkg) && pkg.name === APP_PACKAGE_NAME) return dir;
      } catch {
        // a foreign or broken package.json: keep climbing
      }
    }
    if (path.dirname(dir) === dir) throw new UpdateInstallError('the application folder cannot be found');
  }
}

function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Entry kinds an application folder holds; devices, fifos and hard links have no place in one. */
const ALLOWED_ENTRY_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink']);

/** Bits of a mode that make a program run as its owner or group; an installed application needs neither. */
const SET_ID_BITS = 0o6000;

function segmentsOf(name: string): string[] {
  return name.split(/[/\\]/).filter((s) => s !== '' && s !== '.');
}

/**
 * The entries as seen from the application folder, the top or its one
 * folder (the folder that takes the installed one's place), the folder
 * itself left out.
 */
function fromApplicationFolder(entries: readonly ArchiveEntry[]): ArchiveEntry[] {
  const split = entries.map((entry) => ({ entry, segments: segmentsOf(entry.path) }));
  if (split.some(({ segments }) => segments.length === 1 && segments[0] === 'package.json')) return [...entries];
  const tops = new Set(split.filter(({ segments }) => segments.length > 0).map(({ segments }) => segments[0]));
  if (tops.size !== 1) return [...entries];
  return split.filter(({ segments }) => segments.length > 1).map(({ entry, segments }) => ({ ...entry, path: segments.slice(1).join('/') }));
}

/**
 * Reads every entry before anything is written: only files, folders and
 * symbolic links, and each link, followed through the package's other links,
 * must stay inside the folder it is unpacked into and inside the application
 * folder, where it will live once installed.
 */
async function checkEntries(file: string): Promise<void> {
  const entries: ArchiveEntry[] = [];
  const refused: string[] = [];
  await listTar({
    file,
    strict: true,
    onReadEntry: (entry) => {
      if (!ALLOWED_ENTRY_TYPES.has(entry.type)) refused.push(entry.path);
      const item: ArchiveEntry = { path: entry.path, kind: entry.type === 'Directory' ? 'directory' : entry.type === 'SymbolicLink' ? 'symlink' : 'file' };
      if (entry.type === 'SymbolicLink') item.linkTarget = entry.linkpath ?? '';
      entries.push(item);
    },
  });
  if (refused.length > 0) throw new UpdateInstallError(`the package holds entries that cannot be installed: ${refused.slice(0, 3).join(', ')}`);
  const unsafe = findUnsafeEntry(entries) ?? findUnsafeEntry(fromApplicationFolder(entries));
  if (unsafe) throw new UpdateInstallError(`the package holds entries that cannot be installed: ${unsafe.entryPath} (${unsafe.why})`);
}

async function unpack(file: string, dest: string): Promise<void> {
  await checkEntries(file);
  const refused: string[] = [];
  await extract({
    file,
    cwd: dest,
    strict: true,
    filter: (entryPath, entry) => {
      if ('mode' in entry && typeof entry.mode === 'number') entry.mode &= ~SET_ID_BITS;
      const type = 'type' in entry ? entry.type : 'File';
      const target = path.resolve(dest, entryPath);
      let ok = ALLOWED_ENTRY_TYPES.has(type) && isInside(dest, target);
      // A link may point only inside the folder it is unpacked into.
      if (ok && type === 'SymbolicLink') {
        const link = 'linkpath' in entry ? String(entry.linkpath ?? '') : '';
        ok = link !== '' && !path.isAbsolute(link) && isInside(dest, path.resolve(path.dirname(target), link));
      }
      if (!ok) refused.push(entryPath);
      return ok;
    },
  });
  if (refused.length > 0) throw new UpdateInstallError(`the package holds entries that cannot be installed: ${refused.slice(0, 3).join(', ')}`);
}

/** The unpacked application's folder: the top, or its one folder. */
async function appFolderIn(dir: string): Promise<string> {
  if (existsSync(path.join(dir, 'package.json'))) return dir;
  const entries = await readdir(dir, { withFileTypes: true });
  const only = entries.length === 1 ? entries[0] : undefined;
  if (only?.isDirectory() && existsSync(path.join(dir, only.name, 'package.json'))) return path.join(dir, only.name);
  throw new UpdateInstallError('the package holds no application folder');
}

async function checkApplication(folder: string, version: string): Promise<void> {
  let pkg: unknown;
  try {
    pkg = JSON.parse(await readFile(path.join(folder, 'package.json'), 'utf8'));
  } catch (err) {
    throw new UpdateInstallError('the package has no readable package.json', { cause: err });
  }
  const found = isRecord(pkg) && typeof pkg.version === 'string' ? semver.valid(pkg.version) : null;
  if (!isRecord(pkg) || pkg.name !== APP_PACKAGE_NAME || !found || !semver.eq(found, version)) {
    throw new UpdateInstallError(`the package does not hold ${APP_PACKAGE_NAME} ${version}`);
  }
}

/**
 * Starts `command` once process `pid` has exited (or after `RELAUNCH_WAIT_MS`),
 * from a small detached Node process of its own, so the start outlives this one.
 */
export function relaunchAfterExit(pid: number, command: string, args: readonly string[], cwd: string): void {
  const waiter = `
const { spawn } = require('node:child_process');
const [pid, file, cwd, ...args] = process.argv.slice(1);
const deadline = Date.now() + ${RELAUNCH_WAIT_MS};
const alive = () => { try { process.kill(Number(pid), 0); return true; } catch (err) { return err.code === 'EPERM'; } };
const tick = () => {
  if (alive() && Date.now() < deadline) return void setTimeout(tick, 200);
  spawn(file, args, { cwd, detached: true, stdio: 'ignore' }).unref();
};
tick();`;
  const child = spawn(process.execPath, ['-e', waiter, String(pid), command, cwd, ...args], { detached: true, stdio: 'ignore', shell: false });
  child.on('error', (err) => console.error(`[updater] relaunch failed: ${err.message}`));
  child.unref();
}

export interface LinuxInstallerOptions {
  /** The installed application folder, swapped whole. */
  installRoot: string;
  /** Starts the installed application again after this process exited. */
  relaunch?: (installRoot: string) => void;
}

function relaunchThisApplication(installRoot: string): void {
  relaunchAfterExit(process.pid, process.execPath, [...process.execArgv, ...process.argv.slice(1)], installRoot);
}

export function createLinuxInstaller(options: LinuxInstallerOptions): UpdateInstaller {
  const root = path.resolve(options.installRoot);
  const relaunch = options.relaunch ?? relaunchThisApplication;
  const stagingFor = (version: string) => `${root}.update-${version}`;
  const previous = `${root}.previous`;

  return {
    packageFileName: (version) => `${APP_PACKAGE_NAME}-${version}-linux-${process.arch}.tar.gz`,

    async prepare(packageFile, version): Promise<PreparedUpdate> {
      const staging = stagingFor(version);
      // Staging of any version never installed (the process was killed first) goes too.
      const stagingPrefix = `${path.basename(root)}.update-`;
      for (const name of await readdir(path.dirname(root))) {
        if (name.startsWith(stagingPrefix)) await rm(path.join(path.dirname(root), name), { recursive: true, force: true });
      }
      await mkdir(staging, { recursive: true });
      try {
        await unpack(packageFile, staging);
        const folder = await appFolderIn(staging);
        await checkApplication(folder, version);
        return { version, location: folder };
      } catch (err) {
        await rm(staging, { recursive: true, force: true }).catch(() => undefined);
        throw err;
      }
    },

    install(prepared, relaunchAfter): void {
      const staging = stagingFor(prepared.version);
      if (!existsSync(prepared.location)) throw new UpdateInstallError('the prepared update is gone');
      rmSync(previous, { recursive: true, force: true });
      renameSync(root, previous);
      try {
        renameSync(prepared.location, root);
      } catch (err) {
        renameSync(previous, root);
        throw err;
      }
      // The running process has what it needs loaded; the old folder and the staging shell go.
      rmSync(staging, { recursive: true, force: true });
      rmSync(previous, { recursive: true, force: true });
      if (relaunchAfter) relaunch(root);
    },
  };
}
