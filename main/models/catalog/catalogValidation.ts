// Turns the hosted catalog's rows into catalog entries and lanes, one row at a
// time. A row that breaks a rule is left out whole with a one-line reason, and
// the rest of the catalog is built without it. Strict on what the application
// reads, lenient on the rest. Ids and file names that later name files or
// folders must be plain names, a row names each of its files once, download
// addresses must be https (plain http only to this machine, and only in an
// unpackaged run, where the local stand-ins serve), and engine hints are bare
// options that leave where an engine listens and what it writes alone.
import type {
  CatalogEntry,
  EngineHints,
  ModelDefaultParams,
  ModelDescriptor,
  ModelFeature,
  ModelFile,
  Preset,
  PresetConfig,
  PresetControl,
  PresetFile,
  PresetInput,
  PresetMode,
} from '../../../shared/models.js';
import { isModelId, isPlainName, MAX_MODEL_ID_LENGTH } from '../../util/names.js';
import { isKnownRole, isSharedModelFolderName, ROLE_REGISTRY } from '../store/installDirs.js';
import { isRecord } from '../../../shared/records.js';
import { app } from '../../../platform/main/index.js';

/** Longest model or lane id: the page's requests are held to it too, so the two agree. */
export const MAX_ID_LENGTH = MAX_MODEL_ID_LENGTH;

/** A model or lane id that can name a folder and travel in a request: a plain name of at most MAX_ID_LENGTH characters. */
export function isAcceptableId(value: unknown): value is string {
  return isPlainName(value) && value.length <= MAX_ID_LENGTH;
}

/** Most files one model row or one lane row may list. */
export const MAX_FILES_PER_ROW = 64;

/** The highest `schema_version` of a backend row this application understands. */
export const MAX_SCHEMA_VERSION = 1;

export const VALID_FEATURES: readonly ModelFeature[] = Object.freeze([
  'image-generation',
  'image-editing',
  'video-generation',
  'audio-generation',
  'local-chat',
  'design-canvas',
  'images-2',
]);
export const VALID_MODES: readonly PresetMode[] = Object.freeze(['generate', 'transform', 'upscale']);
export const VALID_CONTROL_KINDS: readonly string[] = Object.freeze(['slider', 'select', 'toggle', 'tags']);
export const VALID_INPUT_KINDS: readonly string[] = Object.freeze(['image', 'mask', 'text', 'number']);
export const VALID_VISIBILITY: readonly string[] = Object.freeze(['shown', 'advanced', 'hidden']);
export const VALID_QUALITY: readonly string[] = Object.freeze(['good', 'better', 'best']);

/** One row left out of the catalog. */
export interface CatalogSkip {
  kind: 'model' | 'preset';
  id: string;
  reason: string;
  /** Only when the row was written for a newer row format. */
  updateApp?: true;
}

/** The workflow runtime of one machine kind. */
export interface ComfyRuntime {
  platform: string;
  comfyuiRef: string;
  comfyuiCommitSha: string;
  portableUrl: string;
  portableSha256: string;
  pythonSpec: string | null;
  baseLockfileUrl: string | null;
  baseLockfileSha256: string | null;
  pipOverrides: Record<string, string>;
  pipBlacklist: string[];
}

/** One workflow node pack. */
export interface ComfyNode {
  id: string;
  repoUrl: string;
  pinnedCommitSha: string;
  dirName: string;
  installRequirements: boolean;
  pipPackages: string[];
  expectedClassTypes: string[];
}

export interface BuiltCatalog {
  models: CatalogEntry[];
  skips: CatalogSkip[];
  comfyRuntime?: ComfyRuntime;
  comfyNodes: ComfyNode[];
}

export interface RowFailure {
  ok: false;
  reason: string;
  updateApp: boolean;
}

export type ModelRowResult = { ok: true; entry: CatalogEntry } | RowFailure;
export type PresetRowResult = { ok: true; preset: Preset } | RowFailure;
export type ComfyRuntimeRowResult = { ok: true; runtime: ComfyRuntime } | RowFailure;
export type ComfyNodeRowResult = { ok: true; node: ComfyNode } | RowFailure;

/** Whether an element is valid and whether any of its bindings names a workflow placeholder. */
export interface ElementCheck {
  valid: boolean;
  usesBlank: boolean;
}

type Rec = Record<string, unknown>;


function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isPositive(value: unknown): value is number {
  return isNumber(value) && value > 0;
}

function has(record: Rec, key: string): boolean {
  return Object.hasOwn(record, key);
}

function fail(reason: string, updateApp = false): RowFailure {
  return { ok: false, reason, updateApp };
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isText) : [];
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * An address a download may use: https; plain http to this machine only when
 * `loopbackHttp`, which by default holds in an unpackaged run alone (the
 * backend stand-in and the test hubs serve there). A packaged build fetches
 * nothing but https, so a catalog row cannot make it read a local service.
 */
export function isSecureDownloadUrl(value: unknown, loopbackHttp: boolean = !app.isPackaged): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname.length > 0;
  return loopbackHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

function sourceUrls(source: Rec): unknown[] {
  return [source.url, ...(has(source, 'fallbackUrl') ? [source.fallbackUrl] : []), ...(Array.isArray(source.fallbackUrls) ? source.fallbackUrls : [])];
}

function validFallbacks(source: Rec): boolean {
  if (has(source, 'fallbackUrl') && !isText(source.fallbackUrl)) return false;
  if (has(source, 'fallbackUrls') && !(Array.isArray(source.fallbackUrls) && source.fallbackUrls.every(isText))) return false;
  return true;
}

function modelFileShapeValid(file: unknown): file is Rec {
  return (
    isRecord(file) &&
    isText(file.fileName) &&
    isText(file.url) &&
    validFallbacks(file) &&
    isPositive(file.approxBytes) &&
    isKnownRole(file.role) &&
    (!has(file, 'sha256') || isText(file.sha256))
  );
}

function presetFileShapeValid(file: unknown): file is Rec {
  return (
    isRecord(file) &&
    isKnownRole(file.role) &&
    isText(file.url) &&
    validFallbacks(file) &&
    isText(file.filename) &&
    isPositive(file.size) &&
    isText(file.sha256)
  );
}

/** What makes a shape-valid file unsafe to name on disk or to download, or null. */
function unsafeFileProblem(name: string, source: Rec): 'name' | 'url' | null {
  if (!isPlainName(name)) return 'name';
  const loopbackHttp = !app.isPackaged;
  if (!sourceUrls(source).every((address) => isSecureDownloadUrl(address, loopbackHttp))) return 'url';
  return null;
}

/**
 * Where a file of that role and name lies, as a key: its role's folder and its
 * name in lower case (a file system may not tell letter cases apart). Two
 * files of one row with the same key would be one file on disk.
 */
function fileKey(role: string, name: string): string {
  const folder = isKnownRole(role) ? (ROLE_REGISTRY[role].folder ?? '') : role;
  return `${folder}/${name.toLowerCase()}`;
}

/** The first name that a list of (role, name) pairs gives twice for one place, or null. */
function repeatedFile(files: readonly { role: string; name: string }[], taken: ReadonlySet<string> = new Set()): string | null {
  const seen = new Set(taken);
  for (const { role, name } of files) {
    const key = fileKey(role, name);
    if (seen.has(key)) return name;
    seen.add(key);
  }
  return null;
}

/** One option of an engine's command line, in a dash form ("-m", "--diffusion-model"): no blank, no "=" value. */
const OPTION_TOKEN = /^--?[A-Za-z0-9]+(?:[-_][A-Za-z0-9]+)*$/;

/**
 * Words of option names that set where an engine listens or what files it
 * writes. The application sets those itself; a catalog row never does.
 */
const REFUSED_OPTION_WORDS: ReadonlySet<string> = new Set([
  'host',
  'hostname',
  'port',
  'listen',
  'bind',
  'addr',
  'address',
  'socket',
  'output',
  'out',
  'outdir',
  'outfile',
  'log',
  'logs',
  'logfile',
  'logdir',
]);
/** Short options of the same kind: "-o" names the output file. */
const REFUSED_SHORT_OPTIONS: ReadonlySet<string> = new Set(['-o']);

/** Why a hint cannot go onto an engine's command line, or null when it can. */
function optionProblem(token: string): string | null {
  if (!OPTION_TOKEN.test(token)) return `${JSON.stringify(token)} is not a single option`;
  const words = token.replace(/^-+/, '').toLowerCase().split(/[-_]/);
  if (REFUSED_SHORT_OPTIONS.has(token) || words.some((word) => REFUSED_OPTION_WORDS.has(word))) {
    return `${JSON.stringify(token)} sets where the engine listens or what it writes`;
  }
  return null;
}

function hintsShapeValid(value: unknown): value is Rec {
  return isRecord(value) && isText(value.weightsFlag) && Array.isArray(value.encoderFlags) && value.encoderFlags.every((flag) => typeof flag === 'string');
}

/**
 * Why shape-valid hints cannot be used, or null. Each is one option: the
 * weights, encoder and VAE flags take the file path the application puts
 * after them, and the extra arguments are bare options without values. An
 * empty encoder flag, and an absent or empty VAE flag, add nothing.
 */
function hintsProblem(hints: Rec): string | null {
  const flags: string[] = [hints.weightsFlag as string, ...(hints.encoderFlags as string[]).filter((flag) => flag !== '')];
  const { vaeFlag, extraArgs } = hints;
  if (vaeFlag !== undefined && vaeFlag !== null && vaeFlag !== '') {
    if (typeof vaeFlag !== 'string') return 'vaeFlag is not a text';
    flags.push(vaeFlag);
  }
  if (extraArgs !== undefined && extraArgs !== null) {
    if (!Array.isArray(extraArgs) || !extraArgs.every((arg) => typeof arg === 'string')) return 'extraArgs is not a list of texts';
    flags.push(...extraArgs);
  }
  for (const flag of flags) {
    const problem = optionProblem(flag);
    if (problem) return problem;
  }
  return null;
}

/** The engine hints when valid, else undefined. */
export function validateEngineHints(value: unknown): EngineHints | undefined {
  if (!hintsShapeValid(value) || hintsProblem(value) !== null) return undefined;
  return value as unknown as EngineHints;
}

/** A binding is a record with exactly one of a non-empty `blank` and a non-empty `flag`. */
export function validateBinding(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const hasBlank = has(value, 'blank');
  const hasFlag = has(value, 'flag');
  if (hasBlank === hasFlag) return false;
  return hasBlank ? isText(value.blank) : isText(value.flag);
}

export function bindingUsesBlank(value: unknown): boolean {
  return isRecord(value) && isText(value.blank);
}

function checkBinding(owner: Rec): ElementCheck {
  if (!has(owner, 'binding')) return { valid: true, usesBlank: false };
  return { valid: validateBinding(owner.binding), usesBlank: bindingUsesBlank(owner.binding) };
}

export function validateControl(control: unknown): ElementCheck {
  const invalid = { valid: false, usesBlank: false };
  if (!isRecord(control)) return invalid;
  if (!isText(control.id) || !VALID_CONTROL_KINDS.includes(control.kind as string) || !isText(control.label)) return invalid;
  if (!VALID_VISIBILITY.includes(control.visibility as string)) return invalid;
  const own = checkBinding(control);
  if (!own.valid) return invalid;
  let usesBlank = own.usesBlank;
  if (has(control, 'options')) {
    if (!Array.isArray(control.options)) return invalid;
    for (const option of control.options) {
      if (!isRecord(option) || !isText(option.label)) return invalid;
      const binding = checkBinding(option);
      if (!binding.valid) return invalid;
      usesBlank ||= binding.usesBlank;
    }
  }
  return { valid: true, usesBlank };
}

export function validateInput(input: unknown): ElementCheck {
  const invalid = { valid: false, usesBlank: false };
  if (!isRecord(input) || !isText(input.id) || !VALID_INPUT_KINDS.includes(input.kind as string)) return invalid;
  const binding = checkBinding(input);
  return binding.valid ? binding : invalid;
}

const DEFAULT_PARAM_NAMES = ['width', 'height', 'steps', 'cfg'] as const;

export function validateModelRow(row: unknown): ModelRowResult {
  if (!isRecord(row) || !isText(row.internal_model_id)) return fail('model missing internal_model_id');
  const id = row.internal_model_id;
  const p = `model ${id}:`;
  if (id.length > MAX_ID_LENGTH) return fail(`${p} internal_model_id is longer than ${MAX_ID_LENGTH} characters`);
  if (!isModelId(id)) return fail(`${p} internal_model_id is not a plain name`);
  if (isSharedModelFolderName(id)) return fail(`${p} internal_model_id names a shared role folder`);
  if (!isNumber(row.schema_version)) return fail(`${p} bad schema_version`);
  if (row.schema_version > MAX_SCHEMA_VERSION) return fail(`${p} schema_version ${row.schema_version} > ${MAX_SCHEMA_VERSION}`, true);
  if (!VALID_FEATURES.includes(row.feature as ModelFeature)) return fail(`${p} unknown feature "${String(row.feature)}"`);
  const def = row.definition;
  if (!isRecord(def)) return fail(`${p} definition not an object`);
  if (!isPositive(def.downloadBytes)) return fail(`${p} bad downloadBytes`);
  if (!isPositive(def.onDiskBytes)) return fail(`${p} bad onDiskBytes`);
  if (!isNumber(def.vramNeedGiB)) return fail(`${p} bad vramNeedGiB`);
  if (!VALID_QUALITY.includes(def.displayQuality as string)) return fail(`${p} bad displayQuality`);
  if (!isText(def.license)) return fail(`${p} bad license`);
  if (typeof def.commercialOk !== 'boolean') return fail(`${p} bad commercialOk`);
  if (!isText(def.sourceUrl)) return fail(`${p} bad sourceUrl`);
  const params = def.defaultParams;
  if (!isRecord(params)) return fail(`${p} bad defaultParams`);
  const badParam = DEFAULT_PARAM_NAMES.find((name) => !isNumber(params[name]));
  if (badParam) return fail(`${p} defaultParams.${badParam} not a number`);
  const files = def.files;
  if (!Array.isArray(files) || files.length === 0) return fail(`${p} definition.files empty`);
  if (files.length > MAX_FILES_PER_ROW) return fail(`${p} more than ${MAX_FILES_PER_ROW} definition files`);
  if (!files.every(modelFileShapeValid)) return fail(`${p} a definition file failed validation (role/url/size)`);
  for (const file of files as Rec[]) {
    const problem = unsafeFileProblem(file.fileName as string, file);
    if (problem === 'name') return fail(`${p} definition file "${String(file.fileName)}" is not a plain name`);
    if (problem === 'url') return fail(`${p} definition file "${String(file.fileName)}" url is not https`);
  }
  const repeated = repeatedFile((files as Rec[]).map((file) => ({ role: file.role as string, name: file.fileName as string })));
  if (repeated !== null) return fail(`${p} definition file "${repeated}" is listed twice`);
  let engine: EngineHints | undefined;
  if (has(def, 'engine')) {
    if (!hintsShapeValid(def.engine)) return fail(`${p} bad engine hints`);
    const problem = hintsProblem(def.engine);
    if (problem !== null) return fail(`${p} bad engine hints: ${problem}`);
    engine = def.engine as unknown as EngineHints;
  }

  const descriptor: ModelDescriptor = {
    internalModelId: id,
    feature: row.feature as ModelFeature,
    displayQuality: def.displayQuality as ModelDescriptor['displayQuality'],
    downloadBytes: def.downloadBytes,
    onDiskBytes: def.onDiskBytes,
    vramNeedGiB: def.vramNeedGiB,
    license: def.license,
    commercialOk: def.commercialOk,
    sourceUrl: def.sourceUrl,
    ...(isText(def.displayName) ? { displayName: def.displayName } : {}),
    defaultParams: params as unknown as ModelDefaultParams,
    files: files as unknown as ModelFile[],
    ...(has(def, 'imageInput') ? { imageInput: def.imageInput as ModelDescriptor['imageInput'] } : {}),
    ...(has(def, 'supportsImageInput') ? { supportsImageInput: Boolean(def.supportsImageInput) } : {}),
    ...(has(def, 'constraints') ? { constraints: def.constraints as ModelDescriptor['constraints'] } : {}),
    ...(has(def, 'maxOffloadSide') ? { maxOffloadSide: Number(def.maxOffloadSide) } : {}),
    ...(engine ? { engine } : {}),
  };

  return {
    ok: true,
    entry: {
      descriptor,
      recommended: Boolean(row.recommended),
      available: row.available !== false,
      releasedAt: (row.released_at ?? null) as string | null,
      presets: [],
    },
  };
}

function listOrEmpty(value: unknown): unknown {
  return value === undefined || value === null ? [] : value;
}

/**
 * A lane row as a lane of its model. `modelFiles`, when given, answers the
 * files of a model that passed (role and name): a lane file in the same place
 * as one of them would be downloaded and counted twice, so the lane is refused.
 */
export function validatePresetRow(
  row: unknown,
  knownModelIds: ReadonlySet<string>,
  modelFiles?: (modelId: string) => readonly { role: string; name: string }[],
): PresetRowResult {
  if (!isRecord(row) || !isText(row.id)) return fail('preset missing id');
  const id = row.id;
  const p = `preset ${id}:`;
  // The download channel takes the lane id as part of its request: one it would refuse is no lane.
  if (!isAcceptableId(id)) return fail(`${p} id is not a plain name of at most ${MAX_ID_LENGTH} characters`);
  if (!isNumber(row.schema_version)) return fail(`${p} bad schema_version`);
  if (row.schema_version > MAX_SCHEMA_VERSION) return fail(`${p} schema_version ${row.schema_version} > ${MAX_SCHEMA_VERSION}`, true);
  if (!isText(row.model_id) || !knownModelIds.has(row.model_id)) return fail(`${p} model_id "${String(row.model_id)}" does not resolve`);
  if (!VALID_FEATURES.includes(row.feature as ModelFeature)) return fail(`${p} unknown feature "${String(row.feature)}"`);
  if (!VALID_MODES.includes(row.mode as PresetMode)) return fail(`${p} unknown mode "${String(row.mode)}"`);
  if (!isText(row.name)) return fail(`${p} missing name`);
  if (!isText(row.engine)) return fail(`${p} missing engine`);
  const config = row.config;
  if (!isRecord(config)) return fail(`${p} config not an object`);
  const files = listOrEmpty(config.files);
  const inputs = listOrEmpty(config.inputs);
  const controls = listOrEmpty(config.controls);
  if (!Array.isArray(files) || !Array.isArray(inputs) || !Array.isArray(controls)) return fail(`${p} config files/inputs/controls must be arrays`);
  if (files.length > MAX_FILES_PER_ROW) return fail(`${p} more than ${MAX_FILES_PER_ROW} config files`);
  if (!files.every(presetFileShapeValid)) return fail(`${p} a config file failed validation (role/url/filename/size/sha256)`);
  for (const file of files as Rec[]) {
    const problem = unsafeFileProblem(file.filename as string, file);
    if (problem === 'name') return fail(`${p} config file "${String(file.filename)}" is not a plain name`);
    if (problem === 'url') return fail(`${p} config file "${String(file.filename)}" url is not https`);
  }
  const laneFiles = (files as Rec[]).map((file) => ({ role: file.role as string, name: file.filename as string }));
  const ownRepeat = repeatedFile(laneFiles);
  if (ownRepeat !== null) return fail(`${p} config file "${ownRepeat}" is listed twice`);
  const ofModel = modelFiles?.(row.model_id) ?? [];
  const modelRepeat = repeatedFile(laneFiles, new Set(ofModel.map((file) => fileKey(file.role, file.name))));
  if (modelRepeat !== null) return fail(`${p} config file "${modelRepeat}" is also a file of model ${row.model_id}`);
  let usesBlank = false;
  for (const control of controls) {
    const check = validateControl(control);
    if (!check.valid) return fail(`${p} an unrenderable/invalid control`);
    usesBlank ||= check.usesBlank;
  }
  for (const input of inputs) {
    const check = validateInput(input);
    if (!check.valid) return fail(`${p} an unrenderable/invalid input`);
    usesBlank ||= check.usesBlank;
  }
  const workflow = isText(config.workflow) ? config.workflow : undefined;
  if (workflow !== undefined && !(files as Rec[]).some((file) => file.role === 'workflow' && file.filename === workflow)) {
    return fail(`${p} workflow "${workflow}" not present in files[] as role:workflow`);
  }
  if (usesBlank && workflow === undefined) return fail(`${p} has {{blank}} bindings but no workflow declared`);

  const laneConfig: PresetConfig = {
    ...(workflow !== undefined ? { workflow } : {}),
    files: files as PresetFile[],
    inputs: inputs as PresetInput[],
    controls: controls as PresetControl[],
  };
  const nodeIds = texts(config.requiredNodeIds);
  if (nodeIds.length > 0) laneConfig.requiredNodeIds = nodeIds;

  return {
    ok: true,
    preset: {
      id,
      modelId: row.model_id,
      schemaVersion: row.schema_version,
      feature: row.feature as ModelFeature,
      mode: row.mode as PresetMode,
      name: row.name,
      isDefault: Boolean(row.is_default),
      available: row.available !== false,
      releasedAt: (row.released_at ?? null) as string | null,
      engine: row.engine,
      config: laneConfig,
    },
  };
}

/** A file list's first fault under the rules of this module, or null; `kind` names the list in the reason. */
function fileListProblem(files: readonly unknown[], kind: string, taken: ReadonlySet<string> = new Set()): string | null {
  if (files.length > MAX_FILES_PER_ROW) return `more than ${MAX_FILES_PER_ROW} ${kind} files`;
  const places: { role: string; name: string }[] = [];
  for (const file of files) {
    const name = isRecord(file) ? (file.fileName ?? file.filename) : undefined;
    if (!isRecord(file) || typeof name !== 'string' || typeof file.role !== 'string') return `a ${kind} file is not a file record`;
    const problem = unsafeFileProblem(name, file);
    if (problem === 'name') return `${kind} file "${name}" is not a plain name`;
    if (problem === 'url') return `${kind} file "${name}" url is not https`;
    places.push({ role: file.role, name });
  }
  const repeated = repeatedFile(places, taken);
  return repeated === null ? null : `${kind} file "${repeated}" is listed twice`;
}

/**
 * Why an entry read back from the catalog cache breaks a rule of this module
 * that it may have been written without: by an older version, or by an
 * unpackaged run that shares the user-data folder and took loopback http.
 * The entry's other fields passed when it was cached and are not tested again.
 */
export function cachedEntryProblem(entry: CatalogEntry): string | null {
  const { descriptor } = entry;
  const files: readonly unknown[] = Array.isArray(descriptor.files) ? descriptor.files : [];
  const own = fileListProblem(files, 'definition');
  if (own !== null) return own;
  if (descriptor.engine !== undefined) {
    if (!hintsShapeValid(descriptor.engine)) return 'bad engine hints';
    const problem = hintsProblem(descriptor.engine as unknown as Rec);
    if (problem !== null) return `bad engine hints: ${problem}`;
  }
  const modelPlaces = new Set((files as Rec[]).map((file) => fileKey(String(file.role), String(file.fileName))));
  for (const lane of Array.isArray(entry.presets) ? entry.presets : []) {
    const laneFiles: readonly unknown[] = Array.isArray(lane?.config?.files) ? lane.config.files : [];
    const problem = fileListProblem(laneFiles, 'config', modelPlaces);
    if (problem !== null) return `preset ${String(lane?.id)}: ${problem}`;
  }
  return null;
}

/** A cached workflow runtime that now fails the address rule, as a reason, or null. */
export function cachedRuntimeProblem(runtime: ComfyRuntime): string | null {
  if (!isSecureDownloadUrl(runtime.portableUrl)) return 'portable_url is not https';
  if (runtime.baseLockfileUrl !== null && runtime.baseLockfileUrl !== undefined && !isSecureDownloadUrl(runtime.baseLockfileUrl)) return 'base_lockfile_url is not https';
  return null;
}

function skipId(row: unknown, column: string): string {
  return isRecord(row) && isText(row[column]) ? row[column] : '(unknown)';
}

function skipOf(kind: CatalogSkip['kind'], id: string, failure: RowFailure): CatalogSkip {
  return failure.updateApp ? { kind, id, reason: failure.reason, updateApp: true } : { kind, id, reason: failure.reason };
}

/** The catalog of the rows: entries in row order with their lanes, and one skip per bad row. */
export function buildCatalog(
  modelRows: readonly unknown[],
  presetRows: readonly unknown[],
  comfyRuntime?: ComfyRuntime,
  comfyNodes: readonly ComfyNode[] = [],
): BuiltCatalog {
  const skips: CatalogSkip[] = [];
  // A later row with the same id replaces the earlier one in its place (Map keeps the first position).
  const entries = new Map<string, CatalogEntry>();
  for (const row of modelRows) {
    const result = validateModelRow(row);
    if (result.ok) entries.set(result.entry.descriptor.internalModelId, result.entry);
    else skips.push(skipOf('model', skipId(row, 'internal_model_id'), result));
  }
  const known = new Set(entries.keys());
  const modelFiles = (modelId: string) => (entries.get(modelId)?.descriptor.files ?? []).map((file) => ({ role: file.role, name: file.fileName }));
  for (const row of presetRows) {
    const result = validatePresetRow(row, known, modelFiles);
    if (result.ok) entries.get(result.preset.modelId)?.presets.push(result.preset);
    else skips.push(skipOf('preset', skipId(row, 'id'), result));
  }
  return {
    models: [...entries.values()],
    skips,
    ...(comfyRuntime ? { comfyRuntime } : {}),
    comfyNodes: [...comfyNodes],
  };
}

function optionalText(value: unknown): string | null {
  return isText(value) ? value : null;
}

export function validateComfyRuntimeRow(row: unknown): ComfyRuntimeRowResult {
  if (!isRecord(row)) return fail('comfy_runtime row not an object');
  if (!isNumber(row.schema_version)) return fail('comfy_runtime row: bad schema_version');
  if (row.schema_version > MAX_SCHEMA_VERSION) return fail(`comfy_runtime row: schema_version ${row.schema_version} > ${MAX_SCHEMA_VERSION}`, true);
  for (const column of ['platform', 'comfyui_ref', 'comfyui_commit_sha', 'portable_url', 'portable_sha256']) {
    if (!isText(row[column])) return fail(`comfy_runtime row: missing ${column}`);
  }
  if (!isSecureDownloadUrl(row.portable_url)) return fail('comfy_runtime row: portable_url is not https');
  const baseLockfileUrl = optionalText(row.base_lockfile_url);
  if (baseLockfileUrl !== null && !isSecureDownloadUrl(baseLockfileUrl)) return fail('comfy_runtime row: base_lockfile_url is not https');
  const pipOverrides: Record<string, string> = {};
  if (isRecord(row.pip_overrides)) {
    for (const [name, value] of Object.entries(row.pip_overrides)) if (typeof value === 'string') pipOverrides[name] = value;
  }
  return {
    ok: true,
    runtime: {
      platform: row.platform as string,
      comfyuiRef: row.comfyui_ref as string,
      comfyuiCommitSha: row.comfyui_commit_sha as string,
      portableUrl: row.portable_url as string,
      portableSha256: row.portable_sha256 as string,
      pythonSpec: optionalText(row.python_spec),
      baseLockfileUrl,
      baseLockfileSha256: optionalText(row.base_lockfile_sha256),
      pipOverrides,
      pipBlacklist: texts(row.pip_blacklist),
    },
  };
}

export function validateComfyNodeRow(row: unknown): ComfyNodeRowResult {
  if (!isRecord(row)) return fail('comfy_nodes row not an object');
  if (!isNumber(row.schema_version)) return fail('comfy_nodes row: bad schema_version');
  if (row.schema_version > MAX_SCHEMA_VERSION) return fail(`comfy_nodes row: schema_version ${row.schema_version} > ${MAX_SCHEMA_VERSION}`, true);
  for (const column of ['id', 'repo_url', 'pinned_ref', 'dir_name']) {
    if (!isText(row[column])) return fail(`comfy_nodes row: missing ${column}`);
  }
  if (!isSecureDownloadUrl(row.repo_url)) return fail('comfy_nodes row: repo_url is not https');
  if (!isPlainName(row.dir_name)) return fail('comfy_nodes row: dir_name is not a plain name');
  return {
    ok: true,
    node: {
      id: row.id as string,
      repoUrl: row.repo_url as string,
      pinnedCommitSha: row.pinned_ref as string,
      dirName: row.dir_name,
      installRequirements: Boolean(row.install_requirements),
      pipPackages: texts(row.pip_packages),
      expectedClassTypes: texts(row.expect_class_types),
    },
  };
}
