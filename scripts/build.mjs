// Builds the main process (tsc), the interface page and the bridge script (vite).
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function run(file, args) {
  const result = spawnSync(file, args, { cwd: root, stdio: 'inherit', shell: false });
  // The status is null when the tool could not start or was killed by a signal; that ends the
  // build with code 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(bin('tsc'), ['-p', 'tsconfig.build.json']);
run(bin('vite'), ['build']);
run(bin('vite'), ['build', '--config', 'vite.bridge.config.ts']);
mkdirSync(path.join(root, 'dist'), { recursive: true });
// Written last, since a failed step exits the process first: scripts/start.mjs compares this
// file's modification time with the sources.
writeFileSync(path.join(root, 'dist', '.build-stamp'), new Date().toISOString());
