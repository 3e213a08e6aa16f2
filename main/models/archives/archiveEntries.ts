// The test every archive passes before anything of it is written: no entry may
// land outside the target folder, whether by an absolute name, a ".." step, a
// link whose target lies outside, or a path that runs through a link; and none
// may be a device node or a FIFO.

import { UnsafeArchiveEntryError } from '../modelsErrors.js';

/** `special`: a device node or a FIFO. */
export type ArchiveEntryKind = 'file' | 'directory' | 'symlink' | 'hardlink' | 'special' | 'other';

export interface ArchiveEntry {
  /** The entry's name as the archive stores it. */
  path: string;
  kind: ArchiveEntryKind;
  /** For links: the stored target (relative to the link's folder for a symbolic link, to the archive root for a hard link). */
  linkTarget?: string;
}

function isAbsoluteName(name: string): boolean {
  // "/x", "\x", "C:x" and "C:\x" all leave the target folder on some platform.
  return /^[/\\]/.test(name) || /^[A-Za-z]:/.test(name);
}

/** The name's segments with "." and empty ones dropped; both slashes separate. */
function segmentsOf(name: string): string[] {
  return name.split(/[/\\]/).filter((s) => s !== '' && s !== '.');
}

function keyOf(segments: readonly string[]): string {
  return segments.join('/').toLowerCase();
}

/** A link of the archive: the folder its target is read from, and the target. */
interface ArchiveLink {
  start: readonly string[];
  target: string;
}

/** Most links one resolution passes through; a longer chain (or a loop) is refused. */
const MAX_LINK_HOPS = 32;

/**
 * Resolves a link target against a starting folder as the file system will:
 * each step that lands on another link of the archive continues from that
 * link's own target, so a ".." after it climbs from where the link leads, not
 * from where it sits. Null when any step climbs out of the root, the target
 * is absolute, or the chain of links runs too long.
 */
function resolveInside(start: readonly string[], target: string, links: ReadonlyMap<string, ArchiveLink>, hops = 0): string[] | null {
  if (isAbsoluteName(target) || hops > MAX_LINK_HOPS) return null;
  let stack = [...start];
  for (const segment of segmentsOf(target)) {
    if (segment === '..') {
      if (stack.length === 0) return null;
      stack.pop();
      continue;
    }
    stack.push(segment);
    const link = links.get(keyOf(stack));
    if (link) {
      const resolved = resolveInside(link.start, link.target, links, hops + 1);
      if (resolved === null) return null;
      stack = resolved;
    }
  }
  return stack;
}

/** The first reason an archive with these entries may not be unpacked, or null when every entry stays inside. */
export function findUnsafeEntry(entries: readonly ArchiveEntry[]): UnsafeArchiveEntryError | null {
  const links = new Map<string, ArchiveLink>();
  for (const entry of entries) {
    if (entry.kind !== 'symlink' && entry.kind !== 'hardlink') continue;
    const segments = segmentsOf(entry.path);
    links.set(keyOf(segments), { start: entry.kind === 'symlink' ? segments.slice(0, -1) : [], target: entry.linkTarget ?? '' });
  }
  for (const entry of entries) {
    if (entry.path.includes('\0')) return new UnsafeArchiveEntryError(entry.path, 'NUL in its name');
    if (entry.kind === 'special') return new UnsafeArchiveEntryError(entry.path, 'a device node or a FIFO', 'is not a file, a folder or a link');
    if (isAbsoluteName(entry.path)) return new UnsafeArchiveEntryError(entry.path, 'absolute path');
    const segments = segmentsOf(entry.path);
    if (segments.includes('..')) return new UnsafeArchiveEntryError(entry.path, 'its path climbs out with ".."');
    for (let i = 1; i < segments.length; i += 1) {
      if (links.has(keyOf(segments.slice(0, i)))) return new UnsafeArchiveEntryError(entry.path, 'its path runs through a link');
    }
    if (entry.kind === 'symlink' || entry.kind === 'hardlink') {
      const target = entry.linkTarget ?? '';
      const start = entry.kind === 'symlink' ? segments.slice(0, -1) : [];
      if (target === '' || resolveInside(start, target, links) === null) {
        return new UnsafeArchiveEntryError(entry.path, `link points outside (${target})`);
      }
    }
  }
  return null;
}

/** Throws `UnsafeArchiveEntryError` for the first entry that would land outside the target folder. */
export function assertEntriesInside(entries: readonly ArchiveEntry[]): void {
  const unsafe = findUnsafeEntry(entries);
  if (unsafe) throw unsafe;
}
