// The LLM engine builds the application installs: one release, one archive per
// machine and variant. The table sits in a slot so that tests can point it at a
// loopback server with fixture archives.
//
// No row carries a built-in digest: each archive's SHA-256 is read from the
// release's published asset metadata before it is downloaded, and an archive
// with no digest to be had is not installed.
import type { EngineVariant, HardwareArch, HardwarePlatform } from '../../../shared/models.js';
import { assertReleaseTable, assetFromTable, type EngineAsset, type EngineReleaseTable } from './engineRelease.js';
import { registerTestReset } from '../../util/testResets.js';

export const LLM_ENGINE_RELEASE_TAG = 'b9585';

/** The release's download folder and its metadata, fixed at build time. */
const LLM_ENGINE_RELEASE_FOLDER_URL = `https://github.com/ggml-org/llama.cpp/releases/download/${LLM_ENGINE_RELEASE_TAG}`;
const LLM_ENGINE_RELEASE_METADATA_URL = `https://api.github.com/repos/ggml-org/llama.cpp/releases/tags/${LLM_ENGINE_RELEASE_TAG}`;

const tag = LLM_ENGINE_RELEASE_TAG;

export const LLM_ENGINE_RELEASE: EngineReleaseTable = Object.freeze({
  releaseTag: LLM_ENGINE_RELEASE_TAG,
  releaseFolderUrl: LLM_ENGINE_RELEASE_FOLDER_URL,
  releaseMetadataUrl: LLM_ENGINE_RELEASE_METADATA_URL,
  rows: Object.freeze({
    'windows-x64-cuda': {
      asset: `llama-${tag}-bin-win-cuda-12.4-x64.zip`,
      archiveFormat: 'zip',
      binaryName: 'llama-cli.exe',
      cudartAsset: 'cudart-llama-bin-win-cuda-12.4-x64.zip',
    },
    'windows-x64-vulkan': { asset: `llama-${tag}-bin-win-vulkan-x64.zip`, archiveFormat: 'zip', binaryName: 'llama-cli.exe' },
    'windows-x64-cpu': { asset: `llama-${tag}-bin-win-cpu-x64.zip`, archiveFormat: 'zip', binaryName: 'llama-cli.exe' },
    'windows-arm64-cpu': { asset: `llama-${tag}-bin-win-cpu-arm64.zip`, archiveFormat: 'zip', binaryName: 'llama-cli.exe' },
    'linux-x64-vulkan': { asset: `llama-${tag}-bin-ubuntu-vulkan-x64.tar.gz`, archiveFormat: 'tar.gz', binaryName: 'llama-cli' },
    'linux-x64-cpu': { asset: `llama-${tag}-bin-ubuntu-x64.tar.gz`, archiveFormat: 'tar.gz', binaryName: 'llama-cli' },
    'macos-arm64-metal': { asset: `llama-${tag}-bin-macos-arm64.tar.gz`, archiveFormat: 'tar.gz', binaryName: 'llama-cli' },
    // Apple silicon's CPU variant is the same archive as its Metal one.
    'macos-arm64-cpu': { asset: `llama-${tag}-bin-macos-arm64.tar.gz`, archiveFormat: 'tar.gz', binaryName: 'llama-cli' },
    'macos-x64-cpu': { asset: `llama-${tag}-bin-macos-x64.tar.gz`, archiveFormat: 'tar.gz', binaryName: 'llama-cli' },
  }),
} satisfies EngineReleaseTable);

let release: EngineReleaseTable = LLM_ENGINE_RELEASE;

/** Replaces the release table (tests); its shape is checked first. */
export function setLlmEngineRelease(table: EngineReleaseTable): void {
  assertReleaseTable(table);
  release = table;
}

export function getLlmEngineRelease(): EngineReleaseTable {
  return release;
}

export function resetLlmEngineReleaseForTests(): void {
  release = LLM_ENGINE_RELEASE;
}
registerTestReset(resetLlmEngineReleaseForTests);

/** The asset row of that machine and variant, or null when the release has no build for it. */
export function getLlmEngineAsset(platform: HardwarePlatform, arch: HardwareArch, variant: EngineVariant): EngineAsset | null {
  return assetFromTable(release, platform, arch, variant);
}
