/*
 * Checks where files of each role, model folders and engine binaries belong, by comparing path
 * strings; no file is created or read. Some functions take the user-data folder as an argument,
 * while others ask the app object for it, which is why it is set before each test. Names that
 * could lead out of a folder must give null, not a path.
 */
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../../platform/main/index.js';
import {
  engineBinaryPath,
  engineBinaryPathFor,
  engineDir,
  engineDirFor,
  installDirForRole,
  isKnownRole,
  isLegacyFlatRole,
  isStagedRole,
  modelFilePath,
  ROLE_REGISTRY,
} from './installDirs.js';
import { modelDir, modelsRoot, userDataDir } from './modelFolders.js';

/**
 * Starting from path.sep gives a rooted path in the host's own separators, so the expected values
 * hold on Windows and POSIX alike.
 */
const USER = path.join(path.sep, 'home', 'u', 'Quillmere');
const MODEL = path.join(USER, 'models', 'some-model');

beforeEach(() => {
  app.setPath('userData', USER);
});

describe('file roles', () => {
  // "/elsewhere" is unrelated to the model folder, so a result built from the user-data argument
  // would show at once.
  it.each(['weights', 'uncond-weights', 'text-encoder', 'vae'] as const)('%s lies in the model folder whatever the user-data folder', (role) => {
    expect(installDirForRole(role, '/elsewhere', MODEL)).toBe(MODEL);
    expect(isLegacyFlatRole(role)).toBe(true);
    expect(isStagedRole(role)).toBe(false);
  });

  it.each([
    ['lora', 'models/loras', false],
    ['controlnet', 'models/controlnet', false],
    ['preprocessor', 'models/controlnet_aux', false],
    ['ipadapter', 'models/ipadapter', false],
    ['clip-vision', 'models/clip_vision', false],
    ['upscale-model', 'models/upscale_models', false],
    ['workflow', 'workflows', true],
    ['mask', 'masks', true],
  ] as const)('%s lies in %s under the user-data folder (staged: %s)', (role, folder, staged) => {
    // The table writes folders with "/"; splitting them lets path.join insert the host's
    // separator.
    expect(installDirForRole(role, USER, MODEL)).toBe(path.join(USER, ...folder.split('/')));
    expect(isStagedRole(role)).toBe(staged);
    expect(isLegacyFlatRole(role)).toBe(false);
  });

  // Four roles in the model folder and eight outside it make twelve, so a role added to the
  // registry fails here until the count is changed. "toString", "__proto__" and "constructor" are
  // reachable on ordinary objects through the prototype, so a lookup with `in` would accept them.
  it('knows exactly the twelve roles', () => {
    expect(Object.keys(ROLE_REGISTRY)).toHaveLength(12);
    for (const text of ['', 'Weights', 'weights ', 'toString', '__proto__', 'constructor']) expect(isKnownRole(text)).toBe(false);
  });

  it('finds a manifest file in its role folder, and a name that is not plain names no file', () => {
    expect(modelFilePath('weights', 'w.gguf', USER, MODEL)).toBe(path.join(MODEL, 'w.gguf'));
    expect(modelFilePath('lora', 'style.safetensors', USER, MODEL)).toBe(path.join(USER, 'models', 'loras', 'style.safetensors'));
    // Both separators are refused on every host, even the backslash, which POSIX allows inside a
    // file name.
    for (const name of ['', '.', '..', '../evil', 'a/b', 'a\\b', 'nul\0']) expect(modelFilePath('weights', name, USER, MODEL)).toBeNull();
    expect(modelFilePath('bogus', 'w.gguf', USER, MODEL)).toBeNull();
  });
});

describe('folders', () => {
  it('takes the user-data folder from the shell', () => {
    expect(userDataDir()).toBe(USER);
    expect(modelsRoot()).toBe(path.join(USER, 'models'));
    expect(modelDir(modelsRoot(), 'z-image-turbo-q8_0')).toBe(path.join(USER, 'models', 'z-image-turbo-q8_0'));
  });

  it.each(['', '.', '..', '../outside', 'a/b', 'a\\b'])('model id %j names no folder', (id) => {
    expect(modelDir(modelsRoot(), id)).toBeNull();
  });

  // Follows the machine running the tests; the table below pins the three platforms whatever the
  // host.
  it('puts the engines under engine/<os platform>-<architecture>', () => {
    expect(engineDir()).toBe(path.join(USER, 'engine', `${process.platform}-${process.arch}`));
    expect(engineBinaryPath()).toBe(path.join(engineDir(), process.platform === 'win32' ? 'sd-cli.exe' : 'sd-cli'));
  });

  // Expected paths are literal, so the separator must follow the platform argument: the win32 row
  // needs backslashes even when run on Linux.
  it.each([
    ['win32', 'x64', 'C:\\Users\\u\\AppData\\Roaming\\Quillmere', 'C:\\Users\\u\\AppData\\Roaming\\Quillmere\\engine\\win32-x64', 'C:\\Users\\u\\AppData\\Roaming\\Quillmere\\engine\\win32-x64\\sd-cli.exe'],
    ['darwin', 'arm64', '/Users/u/Library/Application Support/Quillmere', '/Users/u/Library/Application Support/Quillmere/engine/darwin-arm64', '/Users/u/Library/Application Support/Quillmere/engine/darwin-arm64/sd-cli'],
    ['linux', 'x64', '/home/u/.config/Quillmere', '/home/u/.config/Quillmere/engine/linux-x64', '/home/u/.config/Quillmere/engine/linux-x64/sd-cli'],
  ])('on %s %s', (platform, arch, userData, dir, binary) => {
    expect(engineDirFor(userData, platform, arch)).toBe(dir);
    expect(engineBinaryPathFor(dir, platform)).toBe(binary);
  });
});
