// `npm start`: builds when the sources are newer than the last build, then runs
// the application beside the local stand-in of the hosted backend.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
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

// The stand-in's port, by the rule of config/build.ts (this script runs before any build).
const PORT_VARIABLE = 'QMR_DEV_BACKEND_PORT';
const DEFAULT_PORT = 24330;
const fail = (line) => {
  console.error(line);
  process.exit(1);
};
const portSetting = process.env[PORT_VARIABLE];
const port = portSetting === undefined || portSetting === '' ? DEFAULT_PORT : /^\d{1,5}$/.test(portSetting) ? Number(portSetting) : Number.NaN;
if (!(port >= 1 && port <= 65535)) fail(`npm start: ${PORT_VARIABLE} must be a port number from 1 to 65535, not "${portSetting}".`);

// Whatever else answers on the stand-in's port (another checkout's stand-in,
// most likely) must not be taken for ours: say so and stop before building.
const portProblem = await new Promise((resolve) => {
  const probe = createServer();
  probe.once('error', (err) => resolve(err.code ?? String(err)));
  probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(null)));
});
if (portProblem) {
  const why = portProblem === 'EADDRINUSE' ? 'is taken (another checkout running?)' : `cannot be used (${portProblem})`;
  fail(`npm start: port ${port} of the backend stand-in ${why}; set ${PORT_VARIABLE} to a free port to move the stand-in and the page's backend address there together.`);
}

if (needsBuild()) {
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const children = [];
const backendEntry = path.join(root, 'dist', 'dev', 'backend', 'main.js');
if (existsSync(backendEntry)) {
  // The application starts only once the stand-in listens; a stand-in that
  // stops first (its port taken since the check) has said why, and so do we stop.
  const backend = spawn(process.execPath, [backendEntry, '--port', String(port)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(backend);
  const listening = await new Promise((resolve) => {
    let seen = '';
    backend.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (seen === null) return;
      seen += chunk.toString('utf8');
      if (seen.includes('[dev-backend] listening on')) {
        seen = null;
        resolve(true);
      }
    });
    backend.once('exit', () => resolve(false));
  });
  if (!listening) process.exit(backend.exitCode || 1);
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
