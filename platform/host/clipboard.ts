/*
 * Copies text by running a command-line tool and feeding it the text. The tool is chosen anew for
 * each write, and a missing tool or a non-zero exit rejects the write with an error.
 */
import type { ShellClipboard } from '../common/shell.js';
import { runTool, whichSync } from './systemTools.js';

/** The system clipboard through the platform's own copy tool. */
export function createClipboard(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): ShellClipboard {
  const tool = (): [string, string[]] | null => {
    if (platform === 'darwin') return ['pbcopy', []];
    if (platform === 'win32') return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', '$input | Set-Clipboard']];
    // Needs both a Wayland display and the tool itself; otherwise the X tools are tried, xclip
    // before xsel.
    if (env.WAYLAND_DISPLAY && whichSync('wl-copy', env)) return ['wl-copy', []];
    const xclip = whichSync('xclip', env);
    if (xclip) return [xclip, ['-selection', 'clipboard']];
    const xsel = whichSync('xsel', env);
    if (xsel) return [xsel, ['--clipboard', '--input']];
    return null;
  };
  return {
    async writeText(text) {
      const found = tool();
      if (!found) throw new Error('no clipboard is available on this machine');
      const run = await runTool(found[0], found[1], text);
      // When the tool printed nothing to its error output, the message falls back to the exit
      // code, as in 'exit 1'.
      if (run.code !== 0) throw new Error(`copying to the clipboard failed: ${run.stderr.trim() || `exit ${run.code}`}`);
    },
  };
}
