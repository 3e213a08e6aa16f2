// What the benches read of running processes on Linux, from /proc: the
// process table, one process's tree, and proportional set sizes (shared pages
// split between the processes that share them, so that a sum is what the
// processes cost the machine).
import { readdirSync, readFileSync } from 'node:fs';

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
