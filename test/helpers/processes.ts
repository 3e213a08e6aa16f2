// Whether a process has ended. A process whose parent is gone may stay a
// zombie when the machine's first process does not reap (as in containers):
// it has ended all the same.
import { readFileSync } from 'node:fs';

export function processEnded(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}
