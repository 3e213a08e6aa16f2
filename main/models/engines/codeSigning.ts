// Ad-hoc code signatures for executables on Apple silicon, which refuses to
// start an unsigned binary. Never fails: a missing tool or a refused signature
// leaves the executable as it was.
import { runTool } from '../archives/toolProcess.js';

export interface SigningDeps {
  platform: string;
  arch: string;
  /** The signing tool. */
  codesign: string;
}

const defaultSigningDeps: SigningDeps = { platform: process.platform, arch: process.arch, codesign: 'codesign' };

export async function ensureAdhocSignature(binPath: string, overrides: Partial<SigningDeps> = {}): Promise<void> {
  const deps = { ...defaultSigningDeps, ...overrides };
  if (deps.platform !== 'darwin' || deps.arch !== 'arm64') return;
  try {
    await runTool(deps.codesign, ['-s', '-', '--force', binPath]);
  } catch {
    // A signing tool that cannot start changes nothing; the self-test tells whether the binary runs.
  }
}
