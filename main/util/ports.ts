import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import net from 'node:net';

/** A port on 127.0.0.1 that the system just assigned (0 when the address cannot be read). */
export function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const listener = net.createServer();
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => {
      const address = listener.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      listener.close(() => resolve(port));
    });
  });
}

const LISTEN = '0A';

/** The socket inodes listening on the port, from the kernel's TCP tables; null when they cannot be read. */
function listeningInodes(port: number): Set<string> | null {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  let read = false;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    read = true;
    for (const line of text.split('\n').slice(1)) {
      const [, local, , state, , , , , , inode] = line.trim().split(/\s+/);
      if (state === LISTEN && local?.endsWith(`:${hexPort}`) && inode !== undefined) inodes.add(inode);
    }
  }
  return read ? inodes : null;
}

/**
 * True when another process than `pid` is the one listening on the port.
 * Between choosing a free port and the child binding it, any program may take
 * it, and a health answer from that program must not pass for the child's:
 * the child would then be sent its key and the user's prompts. Read from the
 * kernel on Linux; elsewhere, and whenever the tables or the child's sockets
 * cannot be read, it cannot tell and answers false, as if the child held it.
 */
export function portHeldByOther(port: number, pid: number | undefined): boolean {
  if (process.platform !== 'linux' || pid === undefined) return false;
  const inodes = listeningInodes(port);
  if (inodes === null || inodes.size === 0) return false;
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch (err) {
    // A child that has already ended listens on nothing.
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
  for (const fd of fds) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      if (inode !== undefined && inodes.has(inode)) return false;
    } catch {
      // closed while it was read
    }
  }
  return true;
}
