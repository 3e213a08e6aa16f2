// What the benches read of running processes on Linux, from /proc: the
// process table, one process's tree, and proportional set sizes (shared pages
// split between the processes that share them, so that a sum is what the
// processes cost the machine).
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';

export const MIB = 1024 * 1024;

export const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;

/** Parent and command line of every live process. */
export function processTable(): Map<number, { ppid: number; cmdline: string }> {
  const table = new Map<number, { ppid: number; cmdline: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z' || state === 'X') continue;
      table.set(Number(name), { ppid: Number(ppid), cmdline: readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ') });
    } catch {
      // gone while it was read
    }
  }
  return table;
}

/** The process and every live descendant of it. */
export function treeOf(root: number, table: Map<number, { ppid: number }>): number[] {
  const found = [root];
  for (let i = 0; i < found.length; i += 1) {
    for (const [pid, entry] of table) if (entry.ppid === found[i]) found.push(pid);
  }
  return found.filter((pid) => table.has(pid));
}

/** Proportional set size in bytes, or 0 for a process that went away. */
export function pss(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const PAGE = 4096;
const PRESENT = 1n << 63n;
const SWAPPED = 1n << 62n;
const PFN_MASK = (1n << 55n) - 1n;

/** The address ranges of a process that hold any resident or swapped page, and the file each maps (null for none). */
function touchedRanges(pid: number): Array<{ start: number; end: number; file: string | null }> {
  const ranges: Array<{ start: number; end: number; file: string | null }> = [];
  let current: { start: number; end: number; file: string | null } | null = null;
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const range = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ (\d+)\s*(.*)$/.exec(line);
    if (range) {
      // A mapping with an inode behind it maps a file (libraries, the browser's own binary, fonts).
      const isFile = range[3] !== '0' && !range[4]!.startsWith('/memfd:');
      current = { start: parseInt(range[1]!, 16), end: parseInt(range[2]!, 16), file: isFile ? range[4]! || `inode ${range[3]}` : null };
      continue;
    }
    const size = /^(Rss|Swap):\s+(\d+) kB/.exec(line);
    if (size && current && Number(size[2]) > 0) {
      ranges.push(current);
      current = null;
    }
  }
  return ranges;
}

export interface UniqueSet {
  /** Every distinct page, in bytes. */
  total: number;
  /** Of it, pages of mapped files: code and data of binaries and libraries, fonts. */
  file: number;
  /** The file pages by the file they map, largest first. */
  byFile: Array<{ file: string; bytes: number }>;
}

/**
 * The memory a set of processes holds, each physical page counted once
 * however many of them map it, and in full whoever else maps it too: the
 * distinct frames behind their resident pages (and the distinct swap slots
 * behind their swapped ones). Unlike a sum of proportional sizes, another
 * program that maps the same libraries cannot lower it. Reading page frame
 * numbers needs root; otherwise the answer is null.
 */
export function uniqueSet(pids: readonly number[]): UniqueSet | null {
  const frames = new Map<bigint, string | null>();
  const slots = new Set<bigint>();
  const chunkPages = 65536;
  const buffer = Buffer.alloc(chunkPages * 8);
  for (const pid of pids) {
    let fd: number;
    let ranges: ReturnType<typeof touchedRanges>;
    try {
      ranges = touchedRanges(pid);
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue; // gone while it was read
    }
    try {
      for (const { start, end, file } of ranges) {
        for (let page = start / PAGE; page < end / PAGE; page += chunkPages) {
          const count = Math.min(chunkPages, end / PAGE - page);
          const read = readSync(fd, buffer, 0, count * 8, page * 8);
          for (let i = 0; i + 8 <= read; i += 8) {
            const entry = buffer.readBigUInt64LE(i);
            if (entry & PRESENT) {
              const frame = entry & PFN_MASK;
              // Without the right to read frames the kernel answers zero for every one.
              if (frame === 0n) return null;
              frames.set(frame, file);
            } else if (entry & SWAPPED) {
              slots.add(entry & PFN_MASK);
            }
          }
        }
      }
    } catch {
      // the process ended while its pages were read: what was read counts
    } finally {
      closeSync(fd);
    }
  }
  const pagesOf = new Map<string, number>();
  for (const file of frames.values()) if (file !== null) pagesOf.set(file, (pagesOf.get(file) ?? 0) + 1);
  const byFile = [...pagesOf].map(([file, pages]) => ({ file, bytes: pages * PAGE })).sort((a, b) => b.bytes - a.bytes);
  const file = byFile.reduce((sum, entry) => sum + entry.bytes, 0);
  return { total: (frames.size + slots.size) * PAGE, file, byFile };
}

export const uniqueSetSize = (pids: readonly number[]): number | null => uniqueSet(pids)?.total ?? null;
