// A temporary user-data folder as an engine acquisition and a model download
// leave it, with this folder's fake build as the LLM engine: the real chat
// server then starts the fake and talks to it on loopback.
import { chmod, copyFile, mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setActiveSelection } from '../../../main/models/store/activeModels.js';
import { removeLlmEngineMarker } from '../../../main/models/engines/engineMarker.js';
import { llmEngineDir } from '../../../main/models/engines/llmEngine.js';
import { modelDir, modelsRoot, userDataDir } from '../../../main/models/store/modelFolders.js';
import { availableFor } from '../../../main/models/catalog/modelRegistry.js';
import { writeModelState } from '../../../main/models/store/modelState.js';
import { app } from '../../../platform/main/index.js';
import type { EngineVariant, ModelDescriptor, ModelFeature } from '../../../shared/models.js';
import { installEngineStub } from '../installedModels.js';
import { FAKE_LLM_ENGINE_DIR } from './fixtureArchive.js';

/** The variables that script the fake server; a server reads them when it starts. */
export const FAKE_LLM_VARIABLES = [
  'FAKE_LLM_LOG',
  'FAKE_LLM_LOAD_MS',
  'FAKE_LLM_LOAD_UNTIL_FILE',
  'FAKE_LLM_STARTUP',
  'FAKE_LLM_REPLY',
  'FAKE_LLM_DEFAULT',
  'FAKE_LLM_IGNORE_TERM',
] as const;

/** One line of the fake's log (`FAKE_LLM_LOG`). */
export interface FakeLlmLogEvent {
  event: string;
  argv?: string[];
  method?: string;
  path?: string;
  authorized?: boolean;
  body?: unknown;
  pid: number;
}

export interface FakeLlmUserData {
  dir: string;
  /** The file `FAKE_LLM_LOG` names. */
  logFile: string;
  /** Ready and selected for "local-chat". */
  chatModel: ModelDescriptor;
  /** Ready and selected for "design-canvas". */
  coworkModel: ModelDescriptor;
}

export function clearFakeLlmVariables(): void {
  for (const name of FAKE_LLM_VARIABLES) Reflect.deleteProperty(process.env, name);
}

/** The fake's log so far; an absent file is an empty log. */
export async function readFakeLlmLog(file: string): Promise<FakeLlmLogEvent[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as FakeLlmLogEvent);
}

export function weightsPathOf(model: ModelDescriptor): string {
  const weights = model.files.find((file) => file.role === 'weights');
  const folder = modelDir(modelsRoot(), model.internalModelId);
  if (!weights || folder === null) throw new Error(`model ${model.internalModelId} has no weights file`);
  return path.join(folder, weights.fileName);
}

/** The fake's server program in the engine folder, with the build's record when a variant is given. */
export async function installFakeLlmEngine(variant: EngineVariant | null): Promise<void> {
  const engine = llmEngineDir();
  await mkdir(engine, { recursive: true });
  for (const file of ['llama-server', 'fake-engine-lib.mjs']) {
    await copyFile(path.join(FAKE_LLM_ENGINE_DIR, file), path.join(engine, file));
  }
  await chmod(path.join(engine, 'llama-server'), 0o755);
  if (variant === null) await removeLlmEngineMarker(engine);
  // The build's command-line program too, so models on this engine read as ready.
  else await installEngineStub('llm', { variant, releaseTag: 'b9585', acquiredAt: new Date().toISOString() });
}

/** A ready model with a tiny weights file, selected for its feature. */
export async function installReadyModel(model: ModelDescriptor, feature: ModelFeature): Promise<void> {
  const weights = weightsPathOf(model);
  await mkdir(path.dirname(weights), { recursive: true });
  await writeFile(weights, 'GGUF');
  await writeModelState({ internalModelId: model.internalModelId, status: 'ready', updatedAt: new Date().toISOString() });
  await setActiveSelection(userDataDir(), feature, { modelId: model.internalModelId });
}

/**
 * A fresh temporary user-data folder, made the shell's, with the fake engine
 * (as a CUDA build) and a ready chat and Cowork model; the fake's variables
 * are cleared and its log goes to a file in the folder. The caller removes
 * the folder.
 */
export async function setUpFakeLlmUserData(prefix: string): Promise<FakeLlmUserData> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  app.setPath('userData', dir);
  const logFile = path.join(dir, 'fake-llm.log');
  clearFakeLlmVariables();
  process.env.FAKE_LLM_LOG = logFile;
  const chatModel = availableFor('local-chat')[0];
  const coworkModel = availableFor('design-canvas')[0];
  if (!chatModel || !coworkModel) throw new Error('the built-in catalog has no chat or Cowork model');
  await installFakeLlmEngine('cuda');
  await installReadyModel(chatModel, 'local-chat');
  await installReadyModel(coworkModel, 'design-canvas');
  return { dir, logFile, chatModel, coworkModel };
}
