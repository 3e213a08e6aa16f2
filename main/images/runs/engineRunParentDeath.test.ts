// The image generator of a main process that is killed outright in the middle
// of a job: a real main process of its own, the fake generator spawned for real.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { processEnded } from '../../../test/helpers/processes.js';

/**
 * The root lies three levels above this test's folder. It serves as the base of the child's
 * imports and as its working directory.
 */
const root = path.resolve(import.meta.dirname, '../../..');
/**
 * JSON.stringify turns the absolute path into a quoted, escaped string literal, so it can be
 * pasted straight into an import statement of the script text.
 */
const at = (file: string) => JSON.stringify(path.join(root, file));

/** A main process with an image model and the fake generator installed, that starts one job and waits. */
function mainProcessWithJob(userData: string, log: string) {
  const script = [
    "import { copyFileSync } from 'node:fs';",
    `import { useTestShell } from ${at('platform/testing/index.js')};`,
    `import { FAKE_SD_CLI } from ${at('test/fakes/image-engine/fixtureArchive.js')};`,
    `import { installEngineStub, placeModelFiles } from ${at('test/fakes/installedModels.js')};`,
    `import { availableFor, engineBinaryPath } from ${at('main/models/index.js')};`,
    `import { writeModelState } from ${at('main/models/store/modelState.js')};`,
    `import { runSd } from ${at('main/images/runs/engineRun.js')};`,
    'useTestShell().app.setPath("userData", process.env.QMR_TEST_USER_DATA);',
    'const model = availableFor("image-generation").find((d) => d.engine);',
    'placeModelFiles(model);',
    'await writeModelState({ internalModelId: model.internalModelId, status: "ready", updatedAt: new Date().toISOString() });',
    'await installEngineStub("image", { variant: "cuda" }, { executable: null });',
    'copyFileSync(FAKE_SD_CLI, engineBinaryPath());',
    'const ignore = () => undefined;',
    'runSd({ generationId: "gen-1", prompt: "a fox", ratio: "1:1", mode: "prompt" }, { onProgress: ignore, onDone: ignore, onError: ignore, onCancelled: ignore });',
    'setInterval(ignore, 1000);',
  ].join('\n');
  // The script is TypeScript-aware only through the tsx loader, and `--input-type=module` is what
  // permits its imports and top-level awaits. With stdio ignored, the log file is the one channel
  // by which the child reports back.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    stdio: 'ignore',
    // A generator stuck mid-job and deaf to SIGTERM: only SIGKILL ends it.
    env: { ...process.env, QMR_TEST_USER_DATA: userData, FAKE_SD_CLI: 'hang', FAKE_SD_LOG: log },
  });
  // The exit listener is attached right after the spawn, so an exit that comes before anyone
  // awaits it is not missed.
  return { child, exited: once(child, 'exit') };
}

describe.runIf(process.platform !== 'win32')('a main process killed outright during an image job', () => {
  it('takes the generator with it within a few seconds', async () => {
    const userData = makeTempDir('image-parent-death');
    const log = path.join(userData, 'sd-log.jsonl');
    const main = mainProcessWithJob(userData, log);
    let generator: number | undefined;
    try {
      // A log that is missing, empty or half written makes the callback throw, and waitFor simply
      // tries again until the first line parses.
      await vi.waitFor(() => {
        expect(existsSync(log)).toBe(true);
        generator = (JSON.parse(readFileSync(log, 'utf8').split('\n')[0]!) as { pid: number }).pid;
      }, { timeout: 15_000, interval: 50 });
      // The generator has to be alive at this point, otherwise the check after the kill would pass
      // without proving anything.
      expect(processEnded(generator!)).toBe(false);
      main.child.kill('SIGKILL');
      await main.exited;
      await vi.waitFor(() => expect(processEnded(generator!)).toBe(true), { timeout: 6000, interval: 50 });
    } finally {
      // Runs on failure too. Killing a main process that has already ended does no harm, but
      // process.kill throws for an unknown pid, hence the check on the generator.
      main.child.kill('SIGKILL');
      if (generator !== undefined && !processEnded(generator)) process.kill(generator, 'SIGKILL');
    }
  }, 30_000);
});
