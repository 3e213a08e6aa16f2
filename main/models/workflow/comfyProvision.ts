// Provisioning of a model's lane on the workflow server, in four phases: the
// runtime, the node packs, the model files staged into the runtime's model
// folders, and the lane's template checked by a running server. A pair that
// passed is marked in "comfy-validated.json"; readiness checks that mark with
// the files, the template and the runtime; removal undoes mark, staging and
// template, keeping what another marked pair still uses. Chains run one at a time, and a second call for the running pair
// joins its chain.
import { copyFile, link, lstat, mkdir, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ModelFile, ModelFileRole, Preset } from '../../../shared/models.js';
import { failureDetail } from '../../util/errors.js';
import { isNonEmptyFile } from '../../util/files.js';
import { isPlainName } from '../../util/names.js';
import { OpChain, writeJsonState } from '../../util/stateFile.js';
import { registerTestReset } from '../../util/testResets.js';
import { loadActiveCachedCatalog } from '../catalog/catalogCache.js';
import { defaultPresetFor, manifestForModel, presetsForModel } from '../catalog/modelRegistry.js';
import { engineDir, installDirForRole, isStagedRole, modelFilePath } from '../store/installDirs.js';
import { modelDir, modelsRoot, userDataDir } from '../store/modelFolders.js';
import { validateGraph } from './comfyClient.js';
import { ensureComfyNodes, verifyClassTypes } from './comfyNodes.js';
import { comfyInputDir, comfyModelsDir, ensureComfyRuntime, isComfyFakeOn, isComfyRuntimePresent, isLocalComfyRuntimePresent } from './comfyRuntime.js';
import { startComfyServer, stopComfyServer } from './comfyServer.js';
import { renderWorkflow, type WorkflowBlanks } from './workflowTemplates.js';

export const VALIDATED_FILE = 'comfy-validated.json';
/**
 * Used both as the file's name in the runtime's input folder and as the `SOURCE_IMAGE` blank, so
 * that a template which loads an image finds this one.
 */
export const PROBE_IMAGE_NAME = 'qmr-probe.png';
const TAG = '[comfy-provision]';

export type ProvisionPhase = 'runtime' | 'nodes' | 'staging' | 'workflow';

export interface ProvisionResult {
  ok: boolean;
  /**
   * On failure this is the phase the chain had reached; "ready" goes only with `ok: true`. A lane
   * that cannot be resolved is reported under "runtime", as the lookup happens before "nodes" is
   * entered.
   */
  phase: ProvisionPhase | 'ready';
  reason?: string;
}

/**
 * These count for the call that starts a chain. A call that joins a running one gets its result,
 * but its own signal and callback are not used.
 */
export interface ProvisionOptions {
  signal?: AbortSignal;
  onPhase?: (phase: ProvisionPhase) => void;
}

export interface StagedModelFile {
  absPath: string;
  fileName: string;
  role: ModelFileRole;
}

/**
 * Keyed by `pairKey`. The type is a cast over parsed JSON, so a reader must check an entry before
 * relying on its shape.
 */
export type ComfyValidatedMap = Record<string, { validatedAt: string }>;

/**
 * Staging, removal and the search for names in use all read this table, so a changed folder list
 * takes effect in all three. Weights get an entry in two folders; a role not listed here is not
 * staged.
 */
export const STAGED_ROLES: Readonly<Partial<Record<ModelFileRole, readonly string[]>>> = Object.freeze({
  weights: ['unet', 'diffusion_models'],
  'text-encoder': ['text_encoders'],
  vae: ['vae'],
});

/** A PNG of 1 by 1 pixel, the probe's source image. */
const PROBE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// ---- the validation map ------------------------------------------------------------

const mapWrites = new OpChain();

function validatedFile(): string {
  return path.join(engineDir(), VALIDATED_FILE);
}

/**
 * For example "tiny-flow" and "flow" give "tiny-flow::flow". `namesInUse` splits at the first
 * "::", so a model id must not contain that sequence, while a preset id could.
 */
function pairKey(internalModelId: string, presetId: string): string {
  return `${internalModelId}::${presetId}`;
}

/**
 * A file that is missing, unreadable, not JSON or not a plain object reads as an empty map.
 * Nothing then counts as validated, and the next mark written starts a new map.
 */
export async function readValidatedMap(): Promise<ComfyValidatedMap> {
  let text: string;
  try {
    text = await readFile(validatedFile(), 'utf8');
  } catch {
    return {};
  }
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ComfyValidatedMap) : {};
  } catch {
    return {};
  }
}

export async function hasValidatedMarker(internalModelId: string, presetId: string): Promise<boolean> {
  const entry: unknown = (await readValidatedMap())[pairKey(internalModelId, presetId)];
  return entry !== null && typeof entry === 'object' && typeof (entry as { validatedAt?: unknown }).validatedAt === 'string';
}

/**
 * The read, the change and the write are one queued step. Two overlapping writers could otherwise
 * both read the old map, and the later save would drop the mark of the earlier one.
 */
export function writeValidatedMarker(internalModelId: string, presetId: string): Promise<void> {
  return mapWrites.run(async () => {
    const map = await readValidatedMap();
    map[pairKey(internalModelId, presetId)] = { validatedAt: new Date().toISOString() };
    await mkdir(engineDir(), { recursive: true });
    await writeJsonState(validatedFile(), map);
  });
}

function removeValidatedMarker(internalModelId: string, presetId: string): Promise<void> {
  return mapWrites.run(async () => {
    const map = await readValidatedMap();
    const key = pairKey(internalModelId, presetId);
    // Without this check, removing an unknown pair would still rewrite the file, or delete it if
    // the map was empty.
    if (!Object.prototype.hasOwnProperty.call(map, key)) return;
    const rest = Object.fromEntries(Object.entries(map).filter(([entry]) => entry !== key));
    if (Object.keys(rest).length === 0) await rm(validatedFile(), { force: true });
    else await writeJsonState(validatedFile(), rest);
  });
}

// ---- lanes, files and probe values ---------------------------------------------------

export function resolvePreset(internalModelId: string, presetId: string): Preset | null {
  // An unknown preset id falls back to the model's default lane, so the returned lane's id can
  // differ from the one asked for. Callers that need the manifest therefore use the id of the lane
  // they got.
  return presetsForModel(internalModelId).find((lane) => lane.id === presetId) ?? defaultPresetFor(internalModelId);
}

function firstOfRole(manifest: readonly ModelFile[], role: ModelFileRole): string {
  return manifest.find((file) => file.role === role)?.fileName ?? '';
}

/**
 * The sizes agree with each other: 512 × 512 is 262,144 pixels, or about 0.262 megapixels. A role
 * the manifest lacks gives an empty file name, and of several files with one role the first is
 * taken.
 */
export function probeBlanks(manifest: readonly ModelFile[]): WorkflowBlanks {
  return {
    WEIGHTS_FILE: firstOfRole(manifest, 'weights'),
    TEXT_ENCODER_FILE: firstOfRole(manifest, 'text-encoder'),
    VAE_FILE: firstOfRole(manifest, 'vae'),
    PROMPT: 'provision validation probe',
    WIDTH: 512,
    HEIGHT: 512,
    MEGAPIXELS: 0.262,
    STEPS: 1,
    CFG: 1,
    SEED: 0,
    SOURCE_IMAGE: PROBE_IMAGE_NAME,
  };
}

export async function writeProbeImage(): Promise<void> {
  await mkdir(comfyInputDir(), { recursive: true });
  await writeFile(path.join(comfyInputDir(), PROBE_IMAGE_NAME), PROBE_PNG);
}

/** The manifest's files of the staged roles, each at its path in its role's folder. */
function stagedFilesOf(internalModelId: string, lane: Preset): StagedModelFile[] {
  const folder = modelDir(modelsRoot(), internalModelId);
  if (folder === null) return [];
  const out: StagedModelFile[] = [];
  for (const file of manifestForModel(internalModelId, lane.id)) {
    // Names that are not plain are dropped silently here, whereas `stageModelFilesForComfy` throws
    // on them. Removal builds its delete paths from this list, so the check also keeps those paths
    // directly inside the runtime's folders.
    if (!STAGED_ROLES[file.role] || !isPlainName(file.fileName)) continue;
    out.push({ absPath: path.join(installDirForRole(file.role, userDataDir(), folder), file.fileName), fileName: file.fileName, role: file.role });
  }
  return out;
}

/** Links are refused or not possible there: the file is copied instead. */
const COPY_INSTEAD = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

/**
 * Uses `lstat`, so a symbolic link whose target is gone still counts as an entry and is not
 * replaced.
 */
async function entryExists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

/** Makes each file visible in its role's runtime folders, by hard link where the volume allows, else by copy; an entry of the name already there is left. */
export async function stageModelFilesForComfy(files: readonly StagedModelFile[]): Promise<void> {
  for (const file of files) {
    if (!isPlainName(file.fileName)) throw new Error(`not a plain file name: ${JSON.stringify(file.fileName)}`);
    for (const subdir of STAGED_ROLES[file.role] ?? []) {
      const folder = comfyModelsDir(subdir);
      await mkdir(folder, { recursive: true });
      const target = path.join(folder, file.fileName);
      // Makes a repeated run cheap, and lets two models share one staged name: the second finds
      // the first one's entry. After a failure halfway, a new call carries on past the files
      // already placed.
      if (await entryExists(target)) continue;
      try {
        await link(file.absPath, target);
      } catch (err) {
        // Only errors that mean a link cannot be made here lead to a copy. Others, such as a
        // missing source file, are passed on and fail the staging.
        if (!COPY_INSTEAD.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
        await copyFile(file.absPath, target);
      }
    }
  }
}

function workflowsDir(): string {
  return path.join(userDataDir(), 'workflows');
}

/** Every file of the pair's manifest but the staged ones is a non-empty regular file in its install folder. */
export async function baseFilesPresent(internalModelId: string, presetId: string): Promise<boolean> {
  const manifest = manifestForModel(internalModelId, resolvePreset(internalModelId, presetId)?.id ?? presetId);
  // Without this an unknown model would pass, since a loop over no files finds nothing missing.
  if (manifest.length === 0) return false;
  const folder = modelDir(modelsRoot(), internalModelId);
  if (folder === null) return false;
  for (const file of manifest) {
    if (isStagedRole(file.role)) continue;
    const target = modelFilePath(file.role, file.fileName, userDataDir(), folder);
    if (target === null || !(await isNonEmptyFile(target))) return false;
  }
  return true;
}

export async function workflowTemplatePresent(internalModelId: string, presetId: string): Promise<boolean> {
  const workflow = resolvePreset(internalModelId, presetId)?.config.workflow;
  if (!workflow || !isPlainName(workflow)) return false;
  return isNonEmptyFile(path.join(workflowsDir(), workflow));
}

// ---- the chain -----------------------------------------------------------------------

class PhaseFailure extends Error {
  override readonly name = 'PhaseFailure';
}

/**
 * Works through the phases in order and turns each failure into a result that names the phase. The
 * order matters: packs and model files must be in place before the server starts, because the
 * server is then asked about both.
 */
async function runChain(internalModelId: string, presetId: string, options: ProvisionOptions): Promise<ProvisionResult> {
  const { signal } = options;
  let phase: ProvisionPhase = 'runtime';
  let startedServer = false;
  // The phase is set before the callback runs, so if the callback throws, the failure is reported
  // under the phase being entered.
  const enter = (next: ProvisionPhase) => {
    phase = next;
    options.onPhase?.(next);
  };
  // A step that ended because of the abort answers "cancelled", whatever it made of it.
  const fail = (reason: string): ProvisionResult => ({ ok: false, phase, reason: signal?.aborted ? 'cancelled' : reason });
  try {
    enter('runtime');
    const cached = await loadActiveCachedCatalog(userDataDir());
    const row = cached?.comfyRuntime;
    // Without a catalog row nothing can be installed, but a runtime already on disk is good enough
    // to go on with.
    if (!row && !(await isLocalComfyRuntimePresent())) return fail('no comfy runtime for this platform');
    if (row) {
      const installed = await ensureComfyRuntime(row, { ...(signal ? { signal } : {}), onProgress: () => undefined });
      if (!installed.ok) return fail(installed.reason);
    }
    const lane = resolvePreset(internalModelId, presetId);
    if (!lane) return fail('no preset for model');

    enter('nodes');
    // A server left running would have loaded its node packs before this install. Stopping it
    // makes the later start pick up the packs as they are now.
    stopComfyServer();
    const required = lane.config.requiredNodeIds ?? [];
    // Required ids without a row in the cached catalog are left out and cause no failure. The
    // packs keep the catalog's order.
    const packs = (cached?.comfyNodes ?? []).filter((node) => required.includes(node.id));
    const nodes = await ensureComfyNodes(packs, signal ? { signal } : {});
    if (!nodes.ok) return fail(nodes.reason ?? 'node install failed');

    enter('staging');
    await stageModelFilesForComfy(stagedFilesOf(internalModelId, lane));

    enter('workflow');
    // In fake mode the pair is marked without a server, a class check or a look at the template.
    if (isComfyFakeOn()) {
      await writeValidatedMarker(internalModelId, presetId);
      return { ok: true, phase: 'ready' };
    }
    // Set before the start is awaited, so that a start which fails or is aborted halfway is also
    // followed by a stop.
    startedServer = true;
    const server = await startComfyServer(signal);
    const classes = await verifyClassTypes(
      server.baseUrl,
      packs.flatMap((pack) => pack.expectedClassTypes),
      signal,
    );
    if (!classes.ok) return fail(`missing class types: ${classes.missing.join(',')}`);
    const workflow = lane.config.workflow;
    if (!workflow) return fail('preset has no workflow file');
    if (!isPlainName(workflow)) throw new PhaseFailure(`not a plain file name: ${JSON.stringify(workflow)}`);
    // A missing file or broken JSON throws here; the catch below turns it into a failure of the
    // "workflow" phase.
    const template = JSON.parse(await readFile(path.join(workflowsDir(), workflow), 'utf8')) as unknown;
    // Must come before the graph is checked, as a template with an image loader names this file.
    await writeProbeImage();
    const graph = renderWorkflow(template, probeBlanks(manifestForModel(internalModelId, lane.id)));
    const check = await validateGraph(server.baseUrl, graph, signal);
    // The node errors can be long, so the reason carries only their first 300 characters.
    if (!check.ok) return fail(`workflow rejected: ${JSON.stringify(check.nodeErrors).slice(0, 300)}`);
    // Written last, so a mark means that the checks above have passed. It is keyed by the preset
    // id the caller gave, which is also what readiness looks up.
    await writeValidatedMarker(internalModelId, presetId);
    return { ok: true, phase: 'ready' };
  } catch (err) {
    // Covers an abort thrown by a step itself. Other errors go through `fail`, which also answers
    // "cancelled" once the signal is aborted.
    if ((err as Error | null)?.name === 'AbortError') return { ok: false, phase, reason: 'cancelled' };
    return fail(err instanceof Error ? err.message : String(err));
  } finally {
    if (startedServer) stopComfyServer();
  }
}

/**
 * Kept apart from `mapWrites` on purpose. A running chain waits for its mark to be written, and on
 * a shared queue that write would wait for the chain, so neither would end.
 */
const chains = new OpChain();
let running = new Map<string, Promise<ProvisionResult>>();

/** Brings the pair to the point where it runs and marks it; never fails. A call for a pair whose chain runs or waits joins it. */
export function provisionComfyForModel(internalModelId: string, presetId: string, options: ProvisionOptions = {}): Promise<ProvisionResult> {
  const key = `${process.platform}-${internalModelId}-${presetId}`;
  const joined = running.get(key);
  if (joined) return joined;
  // Holds on to the table this call belongs to. A reset swaps in a new one, and a chain that ends
  // afterwards must clear its entry in the old table, not one that a newer call has made.
  const table = running;
  const result = chains
    .run(() => runChain(internalModelId, presetId, options))
    .catch((err: unknown): ProvisionResult => ({ ok: false, phase: 'runtime', reason: failureDetail(err) }))
    .finally(() => {
      if (table.get(key) === result) table.delete(key);
    });
  // Reached without any await, so a second call made right after this one already finds the entry
  // and joins.
  running.set(key, result);
  return result;
}

/**
 * The mark is asked first, so an unmarked pair costs one small read. In fake mode the mark alone
 * decides; otherwise files, template and runtime are looked at afresh, since they may have gone
 * since the validation.
 */
export async function isComfyModelReady(internalModelId: string, presetId: string): Promise<boolean> {
  if (!(await hasValidatedMarker(internalModelId, presetId))) return false;
  if (isComfyFakeOn()) return true;
  if (!(await baseFilesPresent(internalModelId, presetId))) return false;
  if (!(await workflowTemplatePresent(internalModelId, presetId))) return false;
  const row = (await loadActiveCachedCatalog(userDataDir()))?.comfyRuntime;
  return row ? isComfyRuntimePresent(row) : isLocalComfyRuntimePresent();
}

/** What validated pairs other than this one still use. */
interface NamesInUse {
  /** Staged names, per runtime folder. */
  staged: Set<string>;
  /** Template names in the shared "workflows" folder. */
  templates: Set<string>;
}

async function namesInUse(except: string): Promise<NamesInUse> {
  const inUse: NamesInUse = { staged: new Set(), templates: new Set() };
  for (const key of Object.keys(await readValidatedMap())) {
    if (key === except) continue;
    // "m2::flow" has its separator at 2, which gives the model "m2" and, from position 4, the
    // preset "flow". Keys without a separator are skipped.
    const at = key.indexOf('::');
    if (at < 0) continue;
    const lane = resolvePreset(key.slice(0, at), key.slice(at + 2));
    if (!lane) continue;
    for (const file of stagedFilesOf(key.slice(0, at), lane)) {
      // The folder is part of the entry, as in "vae" joined with "shared-vae.safetensors", so the
      // same file name in another folder does not count as in use.
      for (const subdir of STAGED_ROLES[file.role] ?? []) inUse.staged.add(path.join(subdir, file.fileName));
    }
    if (lane.config.workflow) inUse.templates.add(lane.config.workflow);
  }
  return inUse;
}

/**
 * Removes the pair's mark, and its staged files and its template unless
 * another validated pair uses them too. The runtime and node packs stay.
 */
export async function removeComfyProvision(internalModelId: string, presetId: string): Promise<void> {
  // The mark goes first, so the pair stops counting as ready before its files disappear. If that
  // fails, a warning is logged and the cleanup goes on.
  try {
    await removeValidatedMarker(internalModelId, presetId);
  } catch (err) {
    console.warn(`${TAG} could not remove the mark of ${internalModelId}::${presetId}: ${failureDetail(err)}`);
  }
  const lane = resolvePreset(internalModelId, presetId);
  if (!lane) return;
  // The pair's own key is left out explicitly, because its mark is still in the map if the removal
  // above failed.
  const inUse = await namesInUse(pairKey(internalModelId, presetId));
  for (const file of stagedFilesOf(internalModelId, lane)) {
    for (const subdir of STAGED_ROLES[file.role] ?? []) {
      if (inUse.staged.has(path.join(subdir, file.fileName))) continue;
      // Errors are ignored, so a file that was never staged or is already gone does not stop the
      // rest. For a hard link this removes one name only; the model's own file keeps its data.
      await unlink(path.join(comfyModelsDir(subdir), file.fileName)).catch(() => undefined);
    }
  }
  const workflow = lane.config.workflow;
  if (workflow && isPlainName(workflow) && !inUse.templates.has(workflow)) {
    await unlink(path.join(workflowsDir(), workflow)).catch(() => undefined);
  }
}

/**
 * Puts a new table in place and leaves the old one untouched. Chains already queued are not
 * stopped, but later calls can no longer join them.
 */
export function resetComfyProvisionForTests(): void {
  running = new Map();
}
registerTestReset(resetComfyProvisionForTests);
