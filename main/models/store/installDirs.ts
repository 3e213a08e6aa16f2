// File roles and the folders their files live in, and the engine folder. Pure
// path arithmetic: nothing here touches the disk or creates a folder.
import path from 'node:path';
import type { ModelFileRole } from '../../../shared/models.js';
import { UnknownFileRoleError } from '../modelsErrors.js';
import { isPlainName } from '../../util/names.js';
import { userDataDir } from './modelFolders.js';

interface RoleEntry {
  /** Folder under the user-data folder, forward slashes; null for the model's own folder. */
  folder: string | null;
  staged: boolean;
}

export const ROLE_REGISTRY: Readonly<Record<ModelFileRole, RoleEntry>> = Object.freeze({
  weights: { folder: null, staged: false },
  // A second, unconditional transformer, resident like the weights.
  'uncond-weights': { folder: null, staged: false },
  'text-encoder': { folder: null, staged: false },
  vae: { folder: null, staged: false },
  lora: { folder: 'models/loras', staged: false },
  controlnet: { folder: 'models/controlnet', staged: false },
  preprocessor: { folder: 'models/controlnet_aux', staged: false },
  ipadapter: { folder: 'models/ipadapter', staged: false },
  'clip-vision': { folder: 'models/clip_vision', staged: false },
  'upscale-model': { folder: 'models/upscale_models', staged: false },
  workflow: { folder: 'workflows', staged: true },
  mask: { folder: 'masks', staged: true },
});

/** The base roles whose files lie flat in the model's own folder. */
export const LEGACY_FLAT_ROLES: readonly ModelFileRole[] = Object.freeze(['weights', 'uncond-weights', 'text-encoder', 'vae']);

/**
 * The folder names inside "models" that the shared roles hold, in lower case.
 * A model's own folder is "models/<id>" beside them, so no model id may be one
 * of these: its removal would delete every file of that role.
 */
export const SHARED_MODEL_FOLDER_NAMES: ReadonlySet<string> = new Set(
  Object.values(ROLE_REGISTRY).flatMap((entry) => {
    const [top, name, ...rest] = entry.folder?.split('/') ?? [];
    return top === 'models' && name !== undefined && rest.length === 0 ? [name.toLowerCase()] : [];
  }),
);

/** Whether a name is one of the shared role folders in "models", in any letter case (file systems may not tell them apart). */
export function isSharedModelFolderName(name: string): boolean {
  return SHARED_MODEL_FOLDER_NAMES.has(name.toLowerCase());
}

export function isKnownRole(role: unknown): role is ModelFileRole {
  return typeof role === 'string' && Object.prototype.hasOwnProperty.call(ROLE_REGISTRY, role);
}

/** Staged files (workflow templates, masks) are downloaded but skipped by the presence tests. */
export function isStagedRole(role: ModelFileRole): boolean {
  return isKnownRole(role) && ROLE_REGISTRY[role].staged;
}

export function isLegacyFlatRole(role: string): boolean {
  return (LEGACY_FLAT_ROLES as readonly string[]).includes(role);
}

/** The folder of a role's files: the model's own folder for a base role, else a shared folder. */
export function installDirForRole(role: ModelFileRole, userData: string, modelFolder: string): string {
  if (!isKnownRole(role)) throw new UnknownFileRoleError(role);
  const folder = ROLE_REGISTRY[role].folder;
  if (folder === null) return modelFolder;
  return path.join(userData, ...folder.split('/'));
}

/**
 * Where a manifest file of that role and name lies. A file name that is not a
 * plain name (empty, "." or "..", or holding a path separator) names no file:
 * null, as does an unknown role.
 */
export function modelFilePath(role: string, fileName: string, userData: string, modelFolder: string): string | null {
  if (!isKnownRole(role) || !isPlainName(fileName)) return null;
  return path.join(installDirForRole(role, userData, modelFolder), fileName);
}

/** The engine folder for a user-data folder and the OS's own platform and architecture names. */
export function engineDirFor(userData: string, platform: string, arch: string): string {
  const join = platform === 'win32' ? path.win32.join : path.join;
  return join(userData, 'engine', `${platform}-${arch}`);
}

/** An executable's file name on that platform: the name with ".exe" on Windows, else the name itself. */
export function executableFileName(name: string, platform: string = process.platform): string {
  return platform === 'win32' ? `${name}.exe` : name;
}

/** The image engine's executable in an engine folder. */
export function engineBinaryPathFor(dir: string, platform: string): string {
  const join = platform === 'win32' ? path.win32.join : path.join;
  return join(dir, executableFileName('sd-cli', platform));
}

/** The one folder both engines install into: "engine/<platform>-<arch>" under the user-data folder. */
export function engineDir(): string {
  return engineDirFor(userDataDir(), process.platform, process.arch);
}

/** The image engine's executable. */
export function engineBinaryPath(): string {
  return engineBinaryPathFor(engineDir(), process.platform);
}
