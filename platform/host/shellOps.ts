/*
 * Opens paths and reveals files by running the desktop's own opener as a child process. Both
 * operations choose the program afresh on each call, by the given platform and, outside macOS and
 * Windows, by a search of the PATH. Opening reports back with a string that is empty on success,
 * while revealing returns nothing and logs a failure.
 */
import path from 'node:path';
import type { ShellOps } from '../common/shell.js';
import { runTool, whichSync } from './systemTools.js';

/** Folder and file reveals through the system's own opener. */
export function createShellOps(platform: NodeJS.Platform = process.platform): ShellOps {
  const opener = (): string | null => {
    if (platform === 'darwin') return 'open';
    if (platform === 'win32') return 'explorer.exe';
    return whichSync('xdg-open') ?? whichSync('gio');
  };
  return {
    async openPath(target) {
      const tool = opener();
      if (!tool) return 'no file manager opener is available';
      // `gio` needs its `open` subcommand, while the other openers take the path alone.
      const args = tool.endsWith('gio') ? ['open', target] : [target];
      try {
        const run = await runTool(tool, args);
        // explorer.exe answers 1 even when it opened the folder.
        return run.code === 0 || platform === 'win32' ? '' : run.stderr.trim() || `opener exited with ${run.code}`;
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
    showItemInFolder(target) {
      const tool = opener();
      if (!tool) return;
      // Outside macOS and Windows the containing folder is opened without selecting the file:
      // `/a/b.txt` opens `/a`.
      const args =
        platform === 'darwin' ? ['-R', target] : platform === 'win32' ? [`/select,${target}`] : tool.endsWith('gio') ? ['open', path.dirname(target)] : [path.dirname(target)];
      const file = platform === 'darwin' ? 'open' : tool;
      runTool(file, args).catch((err: unknown) => console.warn('[main] showing a file in its folder failed:', err));
    },
  };
}
