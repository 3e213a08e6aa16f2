/*
 * Checks which addresses release metadata may be read from and how a table row becomes an asset
 * with download addresses. The rows come from the LLM engine's own table, except for one made up
 * here to have a blank in its file name.
 */
import { describe, expect, it } from 'vitest';
import { assetFromTable, metadataUrlAccepted } from './engineRelease.js';
import { getLlmEngineAsset, LLM_ENGINE_RELEASE } from './llmEngineAssets.js';

describe('engine releases', () => {
  // Plain HTTP passes only for the two literal loopback hosts, whatever the port. A host name that
  // merely begins with "localhost" is refused, and text that doesn't parse as an address gives
  // false instead of throwing.
  it.each([
    ['https://releases.example.test/meta', true],
    ['http://127.0.0.1:8080/meta', true],
    ['http://[::1]:8080/meta', true],
    ['http://releases.example.test/meta', false],
    ['http://localhost.example.test/meta', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('release metadata at %s may be read: %s', (address, accepted) => {
    expect(metadataUrlAccepted(address)).toBe(accepted);
  });

  it('an asset address is the release folder, a slash and the file name; CUDA rows name their runtime', () => {
    const cuda = getLlmEngineAsset('windows', 'x64', 'cuda');
    expect(cuda).toMatchObject({
      url: `${LLM_ENGINE_RELEASE.releaseFolderUrl}/llama-b9585-bin-win-cuda-12.4-x64.zip`,
      archiveFormat: 'zip',
      binaryName: 'llama-cli.exe',
      cudartUrl: `${LLM_ENGINE_RELEASE.releaseFolderUrl}/cudart-llama-bin-win-cuda-12.4-x64.zip`,
    });
    expect(getLlmEngineAsset('macos', 'arm64', 'cpu')?.url).toBe(getLlmEngineAsset('macos', 'arm64', 'metal')?.url);
    // A machine and variant without a row give null, not an error.
    expect(getLlmEngineAsset('linux', 'x64', 'cuda')).toBeNull();
    expect(getLlmEngineAsset('linux', 'arm64', 'cpu')).toBeNull();
    // Adding or removing a row in the table means changing this count too.
    expect(Object.keys(LLM_ENGINE_RELEASE.rows)).toHaveLength(9);
    expect(assetFromTable({ ...LLM_ENGINE_RELEASE, rows: { 'linux-x64-cpu': { asset: 'a b.tar.gz', archiveFormat: 'tar.gz', binaryName: 'llama-cli' } } }, 'linux', 'x64', 'cpu')?.url).toBe(
      `${LLM_ENGINE_RELEASE.releaseFolderUrl}/a%20b.tar.gz`,
    );
  });
});
