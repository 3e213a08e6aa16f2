// The test every archive passes before anything of it is written: no entry may
// land outside the target folder, whether by an absolute name, a ".." step, a
// link whose target lies outside, or a path that runs through a link.

import { UnsafeArchiveEntryError } from '../modelsErrors.js';

export type ArchiveEntryKind = 'file' | 'directory' | 'symlink' | 'hardlink' | 'other';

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

/**
 * Resolves a link target against a starting folder without leaving the root.
 * Null when it climbs out or passes through another link of the archive (whose
 * real target a lexical walk cannot know).
 */
function resolveInside(start: readonly string[], target: string, linkKeys: ReadonlySet<string>): string[] | null {
  if (isAbsoluteName(target)) return null;
  const stack = [...start];
  for (const segment of segmentsOf(target)) {
    if (segment === '..') {
      if (stack.length === 0) return null;
      stack.pop();
      continue;
    }
    if (stack.length > 0 && linkKeys.has(keyOf(stack))) return null;
    stack.push(segment);
  }
  return stack;
}

/** The first reason an archive with these entries may not be unpacked, or null when every entry stays inside. */
export function findUnsafeEntry(entries: readonly ArchiveEntry[]): UnsafeArchiveEntryError | null {
  const linkKeys = new Set<string>();
  for (const entry of entries) {
    if (entry.kind === 'symlink' || entry.kind === 'hardlink') linkKeys.add(keyOf(segmentsOf(entry.path)));
  }
  for (const entry of entries) {
    if (entry.path.includes('\0')) return new UnsafeArchiveEntryError(entry.path, 'NUL in its name');
    if (isAbsoluteName(entry.path)) return new UnsafeArchiveEntryError(entry.path, 'absolute path');
    const segments = segmentsOf(entry.path);
    if (segments.includes('..')) return new UnsafeArchiveEntryError(entry.path, 'its path climbs out with ".."');
    for (let i = 1; i < segments.length; i += 1) {
      if (linkKeys.has(keyOf(segments.slice(0, i)))) return new UnsafeArchiveEntryError(entry.path, 'its path runs through a link');
    }
    if (entry.kind === 'symlink' || entry.kind === 'hardlink') {
      const target = entry.linkTarget ?? '';
      const start = entry.kind === 'symlink' ? segments.slice(0, -1) : [];
      if (target === '' || resolveInside(start, target, linkKeys) === null) {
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
