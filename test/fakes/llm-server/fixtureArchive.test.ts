// The fixture archives unpack, with the archive tools the acquisitions use, to
// a tree whose programs run.
import { spawnSync } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { extractArchive } from '../../../main/models/archives/archiveExtract.js';
import { findBinary } from '../../../main/models/engines/findBinary.js';
import { extract7z } from '../../../main/models/archives/sevenZip.js';
import { packFakeLlmEngine } from './fixtureArchive.js';
import { makeTempDir } from '../../helpers/tempDir.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('fixture');
  // Keeps console.info quiet during a test; restoreAllMocks puts the real one back afterwards.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('packFakeLlmEngine', () => {
  it.each(['tar.gz', 'zip', '7z'] as const)('%s unpacks to a build folder whose programs run', async (format) => {
    const archive = await packFakeLlmEngine({ format, outDir: dir });
    expect(path.basename(archive)).toBe(`llama-b9585-bin-fake.${format}`);
    const out = path.join(dir, 'unpacked');
    // 7z has its own extractor; the other two formats share one that is told the format.
    if (format === '7z') await extract7z(archive, out);
    else await extractArchive(archive, out, format);

    const cli = await findBinary(out, 'llama-cli');
    // The search starts at the unpacked root, so this path also proves the build/bin layout.
    expect(cli).toBe(path.join(out, 'build', 'bin', 'llama-cli'));
    const bin = path.dirname(cli!);
    // readlink fails on a regular file, so this shows the link was unpacked as a link and not as a
    // copy of its target.
    expect(readlinkSync(path.join(bin, 'libggml-fake.so'))).toBe('libggml-fake.so.0');

    const help = spawnSync(cli!, ['--help'], { encoding: 'utf8' });
    // Running the file directly needs its execute permission, so status 0 shows that the mode
    // survived packing and unpacking.
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/usage/);
    const devices = spawnSync(path.join(bin, 'llama-completion'), ['--list-devices'], { encoding: 'utf8', env: { ...process.env, FAKE_LLM_DEVICES: 'Vulkan1' } });
    expect(devices.stdout).toMatch(/^ {2}Vulkan1: /m);
  });

  it('leaves the library link out on request', async () => {
    const archive = await packFakeLlmEngine({ format: 'tar.gz', outDir: dir, fileName: 'plain.tar.gz', libraryLink: false });
    const out = path.join(dir, 'unpacked');
    await extractArchive(archive, out, 'tar.gz');
    // ENOENT means that nothing has this name; a regular file in the link's place would give
    // another error.
    expect(() => readlinkSync(path.join(out, 'build', 'bin', 'libggml-fake.so'))).toThrow(/ENOENT/);
  });
});
