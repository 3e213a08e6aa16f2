// `node dist/dev/backend/main.js [--port N] [--model-base-url URL] [--require-email-confirmation]`:
// runs the backend stand-in until it is stopped; `npm start` starts it beside
// the application.
import { parseArgs } from 'node:util';
import { DEV_BACKEND_PORT } from '../../config/build.js';
import { startDevBackend } from './devBackend.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'model-base-url': { type: 'string' },
    'require-email-confirmation': { type: 'boolean' },
  },
});

const port = values.port === undefined ? DEV_BACKEND_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[dev-backend] bad --port ${values.port}`);
  process.exit(2);
}

const backend = await startDevBackend({
  port,
  ...(values['model-base-url'] ? { modelBaseUrl: values['model-base-url'] } : {}),
  requireEmailConfirmation: values['require-email-confirmation'] === true,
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
