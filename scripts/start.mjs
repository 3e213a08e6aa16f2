// `npm start`: builds when the sources are newer than the last build, then runs
// the application beside the local stand-in of the hosted backend.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SOURCE_DIRS = ['main', 'platform', 'bridge', 'shared', 'config', 'renderer', 'dev', 'test/fakes'];
const SOURCE_FILES = ['package.json', 'tsconfig.json', 'tsconfig.build.json', 'vite.config.ts', 'vite.bridge.config.ts'];

function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (!entry.name.endsWith('.test.ts') && !entry.name.endsWith('.test.tsx')) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

function needsBuild() {
  const stamp = path.join(root, 'dist', '.build-stamp');
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  const newest = Math.max(
    ...SOURCE_DIRS.map((d) => newestMtime(path.join(root, d))),
    ...SOURCE_FILES.map((f) => (existsSync(path.join(root, f)) ? statSync(path.join(root, f)).mtimeMs : 0)),
  );
  return newest > built;
}

if (needsBuild()) {
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const children = [];
const backendEntry = path.join(root, 'dist', 'dev', 'backend', 'main.js');
if (existsSync(backendEntry)) {
  children.push(spawn(process.execPath, [backendEntry], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] }));
}
// No `ulimit` is needed for the many descriptors the loopback host may hold:
// Node raises its own open-file soft limit to the hard limit as it starts.
const app = spawn(process.execPath, [path.join(root, 'dist', 'main', 'frame', 'main.js')], { cwd: root, stdio: 'inherit' });
children.push(app);

const stopAll = (signal) => {
  for (const child of children) if (child.exitCode === null) child.kill(signal);
};
process.on('SIGINT', () => stopAll('SIGINT'));
process.on('SIGTERM', () => stopAll('SIGTERM'));
app.on('exit', (code) => {
  for (const child of children) if (child !== app && child.exitCode === null) child.kill('SIGTERM');
  process.exit(code ?? 0);
});
