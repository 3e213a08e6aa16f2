// A user-data folder as finished installs leave it, for tests: a model's files
// in their folders, and an engine build's executable beside its record.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { writeEngineMarker, writeLlmEngineMarker } from '../../main/models/engines/engineMarker.js';
import { getEngineRelease } from '../../main/models/engines/imageEngineAssets.js';
import { engineBinaryPath, engineDir, installDirForRole } from '../../main/models/store/installDirs.js';
import { llmEngineBinaryPath } from '../../main/models/engines/llmEngine.js';
import { getLlmEngineRelease } from '../../main/models/engines/llmEngineAssets.js';
import { modelDir, modelsRoot, userDataDir } from '../../main/models/store/modelFolders.js';
import type { EngineMarker, ModelDescriptor } from '../../shared/models.js';

/** The model's own files in their roles' folders, each `bytes` long (0 for an empty file). */
export function placeModelFiles(descriptor: Pick<ModelDescriptor, 'internalModelId' | 'files'>, bytes = 4): void {
  const folder = modelDir(modelsRoot(), descriptor.internalModelId);
  if (folder === null) throw new Error(`no model folder for ${descriptor.internalModelId}`);
  for (const file of descriptor.files) {
    const dir = installDirForRole(file.role, userDataDir(), folder);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, file.fileName), Buffer.alloc(bytes, 1));
  }
}

export interface EngineStubOptions {
  /** The executable's content (default: a script that prints its usage); null writes the record alone. */
  executable?: string | Buffer | null;
}

/** A usable executable: exits 0 after printing its usage. */
const USAGE_SCRIPT = '#!/bin/sh\necho usage\n';

/**
 * An engine build as an acquisition leaves it in the engine folder: its
 * executable ("llm-cli" or "sd-cli") and its record, a "cpu" build of the
 * current release that passed its test unless overridden. Answers the record.
 */
export async function installEngineStub(engine: 'llm' | 'image', markerOverrides: Partial<EngineMarker> = {}, options: EngineStubOptions = {}): Promise<EngineMarker> {
  const dir = engineDir();
  mkdirSync(dir, { recursive: true });
  const executable = options.executable === undefined ? USAGE_SCRIPT : options.executable;
  if (executable !== null) writeFileSync(engine === 'llm' ? llmEngineBinaryPath() : engineBinaryPath(), executable, { mode: 0o755 });
  const marker: EngineMarker = {
    schemaVersion: 1,
    variant: 'cpu',
    releaseTag: (engine === 'llm' ? getLlmEngineRelease() : getEngineRelease()).releaseTag,
    selftest: 'pass',
    sha256: '',
    acquiredAt: '2025-01-01T00:00:00.000Z',
    ...markerOverrides,
  };
  if (engine === 'llm') await writeLlmEngineMarker(marker, dir);
  else await writeEngineMarker(marker, dir);
  return marker;
}
