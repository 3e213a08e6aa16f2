// `node dist/dev/backend/main.js [--port N] [--model-base-url URL] [--seeded-files DIR] [--require-email-confirmation]`:
// runs the backend stand-in until it is stopped; `npm start` starts it beside
// the application. The seeded files default to "dev/backend/model-files" of
// the source tree, when that folder exists.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEV_BACKEND_PORT, DEV_BACKEND_PORT_VARIABLE } from '../../config/build.js';
import { startDevBackend } from './devBackend.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'model-base-url': { type: 'string' },
    'seeded-files': { type: 'string' },
    'require-email-confirmation': { type: 'boolean' },
  },
});

const port = values.port === undefined ? DEV_BACKEND_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[dev-backend] bad --port ${values.port}`);
  process.exit(2);
}

// This file runs as dist/dev/backend/main.js: the source tree is three folders up.
const sourceFiles = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'dev', 'backend', 'model-files');
const seededFilesDir = values['seeded-files'] ?? (existsSync(sourceFiles) ? sourceFiles : undefined);
if (values['seeded-files'] !== undefined && !existsSync(values['seeded-files'])) {
  console.error(`[dev-backend] no folder ${values['seeded-files']}`);
  process.exit(2);
}

const backend = await startDevBackend({
  port,
  ...(values['model-base-url'] ? { modelBaseUrl: values['model-base-url'] } : {}),
  ...(seededFilesDir ? { seededFilesDir } : {}),
  requireEmailConfirmation: values['require-email-confirmation'] === true,
}).catch((err: unknown) => {
  if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
  // One line instead of a stack: the usual cause is another checkout's stand-in.
  console.error(`[dev-backend] port ${port} is taken; set ${DEV_BACKEND_PORT_VARIABLE} to a free port to move the stand-in and the page's backend address there together`);
  process.exit(3);
});
console.info(`[dev-backend] listening on ${backend.url}`);

const stop = () => {
  backend.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
