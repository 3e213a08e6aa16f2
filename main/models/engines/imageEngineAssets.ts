// The image engine builds the application installs: one release, one zip
// archive per machine and variant. The table sits in a slot so that tests can
// point it at a loopback server with fixture archives.
//
// No row carries a built-in digest: each archive's SHA-256 (the CUDA runtime's
// too) is read from the release's published asset metadata before it is
// downloaded, and an archive with no digest to be had is not installed.
import type { EngineVariant, HardwareArch, HardwarePlatform } from '../../../shared/models.js';
import { assertReleaseTable, assetFromTable, type EngineAsset, type EngineReleaseTable } from './engineRelease.js';
import { registerTestReset } from '../../util/testResets.js';

/** The image engine's current release: a record of another release does not count as installed. */
export const ENGINE_RELEASE_TAG = 'master-685-19bdfe2';

/** The release's download folder and its metadata, fixed at build time. */
const ENGINE_RELEASE_FOLDER_URL = `https://github.com/leejet/stable-diffusion.cpp/releases/download/${ENGINE_RELEASE_TAG}`;
const ENGINE_RELEASE_METADATA_URL = `https://api.github.com/repos/leejet/stable-diffusion.cpp/releases/tags/${ENGINE_RELEASE_TAG}`;

const LINUX_GENERIC = 'sd-master-19bdfe2-bin-Linux-Ubuntu-24.04-x86_64.zip';
const MACOS_ARM64 = 'sd-master-19bdfe2-bin-Darwin-macOS-15.7.7-arm64.zip';

export const ENGINE_RELEASE: EngineReleaseTable = Object.freeze({
  releaseTag: ENGINE_RELEASE_TAG,
  releaseFolderUrl: ENGINE_RELEASE_FOLDER_URL,
  releaseMetadataUrl: ENGINE_RELEASE_METADATA_URL,
  rows: Object.freeze({
    'windows-x64-cuda': {
      asset: 'sd-master-19bdfe2-bin-win-cuda12-x64.zip',
      archiveFormat: 'zip',
      binaryName: 'sd-cli.exe',
      cudartAsset: 'cudart-sd-bin-win-cu12-x64.zip',
    },
    'windows-x64-vulkan': { asset: 'sd-master-19bdfe2-bin-win-vulkan-x64.zip', archiveFormat: 'zip', binaryName: 'sd-cli.exe' },
    // The AVX2 build.
    'windows-x64-cpu': { asset: 'sd-master-19bdfe2-bin-win-avx2-x64.zip', archiveFormat: 'zip', binaryName: 'sd-cli.exe' },
    // Linux has no CUDA build of its own: an NVIDIA machine installs the generic build under "cuda".
    'linux-x64-cuda': { asset: LINUX_GENERIC, archiveFormat: 'zip', binaryName: 'sd-cli' },
    'linux-x64-vulkan': { asset: 'sd-master-19bdfe2-bin-Linux-Ubuntu-24.04-x86_64-vulkan.zip', archiveFormat: 'zip', binaryName: 'sd-cli' },
    'linux-x64-cpu': { asset: LINUX_GENERIC, archiveFormat: 'zip', binaryName: 'sd-cli' },
    'macos-arm64-metal': { asset: MACOS_ARM64, archiveFormat: 'zip', binaryName: 'sd-cli' },
    // Apple silicon's CPU variant is the same archive as its Metal one.
    'macos-arm64-cpu': { asset: MACOS_ARM64, archiveFormat: 'zip', binaryName: 'sd-cli' },
  }),
} satisfies EngineReleaseTable);

let release: EngineReleaseTable = ENGINE_RELEASE;

/** Replaces the release table (tests); its shape is checked first. */
export function setEngineRelease(table: EngineReleaseTable): void {
  assertReleaseTable(table);
  release = table;
}

export function getEngineRelease(): EngineReleaseTable {
  return release;
}

export function resetEngineReleaseForTests(): void {
  release = ENGINE_RELEASE;
}
registerTestReset(resetEngineReleaseForTests);

/** The asset row of that machine and variant, or null when the release has no build for it. */
export function getEngineAsset(platform: HardwarePlatform, arch: HardwareArch, variant: EngineVariant): EngineAsset | null {
  return assetFromTable(release, platform, arch, variant);
}
