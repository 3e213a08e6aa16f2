// The fake generator answers the command line an image run builds, and its
// fixture archive unpacks to a tree whose program runs.
import { spawnSync } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { extractArchive } from '../../../main/models/archives/archiveExtract.js';
import { findBinary } from '../../../main/models/engines/findBinary.js';
import { FAKE_SD_CLI, packFakeImageEngine } from './fixtureArchive.js';
import { makeTempDir } from '../../helpers/tempDir.js';

let dir: string;
// Tests reuse the name out.png, so each one gets its own folder here before it runs.
beforeEach(() => {
  dir = makeTempDir('fake-sd');
});

/**
 * The env option replaces the child's whole environment, so process.env is spread in first and a
 * test's overrides win. The call blocks until the program exits, so its output file can be read
 * straight after.
 */
function run(args: string[], env: Record<string, string> = {}) {
  return spawnSync(FAKE_SD_CLI, args, { encoding: 'utf8', env: { ...process.env, ...env } });
}

/**
 * The PNG test's expected 96, 64 and three step lines come from these arguments; change them
 * together.
 */
function generate(output: string, env: Record<string, string> = {}) {
  return run(['-M', 'img_gen', '--diffusion-model', 'w.gguf', '-p', 'a red fox', '--width', '96', '--height', '64', '--steps', '3', '--cfg-scale', '1', '-o', output], env);
}

describe('the fake sd-cli', () => {
  it('answers the self-test and the version probe', () => {
    const help = run(['--help']);
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^usage: sd-cli/);
    expect(run(['--version']).stdout).toMatch(/version/);
  });

  it('writes a PNG of the asked size to -o, with a step line per step', () => {
    const output = path.join(dir, 'out.png');
    const result = generate(output);
    expect(result.status).toBe(0);
    expect(result.stderr.match(/step \d+\/3/g)).toEqual(['step 1/3', 'step 2/3', 'step 3/3']);
    const png = readFileSync(output);
    // latin1 maps each byte to one character, so 0x89 survives; utf8 decoding would replace it.
    expect(png.subarray(0, 8).toString('latin1')).toBe('\x89PNG\r\n\x1a\n');
    // Width follows the 8-byte signature and the 4-byte length and type of IHDR: 8 + 4 + 4 = 16,
    // then height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([96, 64]);
  });

  it.each([
    ['broken', 127, /error while loading shared libraries/],
    ['oom', 1, /out of memory/],
    ['no-output', 0, /save result image/],
  ])('FAKE_SD_CLI=%s exits %i', (mode, code, text) => {
    // The no-output mode exits 0, so a caller can't judge success by the status alone.
    const result = generate(path.join(dir, 'out.png'), { FAKE_SD_CLI: mode });
    expect(result.status).toBe(code);
    expect(result.stdout + result.stderr).toMatch(text);
  });

  it('packs into a zip that unpacks to a build folder whose program runs', async () => {
    const out = path.join(dir, 'unpacked');
    await extractArchive(await packFakeImageEngine({ outDir: dir }), out, 'zip');
    const cli = await findBinary(out, 'sd-cli');
    expect(cli).toBe(path.join(out, 'build', 'bin', 'sd-cli'));
    // readlinkSync throws on a regular file, so this also proves the link was unpacked as a link.
    expect(readlinkSync(path.join(out, 'build', 'bin', 'libsd-fake.so'))).toBe('libsd-fake.so.1');
    // Status 0 needs the execute bit to survive packing and unpacking; a failed spawn gives null.
    expect(spawnSync(cli!, ['--help'], { encoding: 'utf8' }).status).toBe(0);
  });
});
