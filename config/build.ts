// Values fixed when the application is built. The default build points at the
// local stand-in of the hosted backend (dev/backend), which `npm start` runs.
import type { BridgeEnv } from '../shared/frame.js';

/**
 * Port of the local backend stand-in unless `QMR_DEV_BACKEND_PORT` names
 * another. It lies below every system's range of ephemeral ports (Linux
 * hands out 32768-60999, Windows and macOS 49152-65535): a port in that range
 * is taken now and then by some outgoing connection's local end, and the
 * stand-in then cannot listen.
 */
export const DEFAULT_DEV_BACKEND_PORT = 24330;

/**
 * The development setting that moves the stand-in and the built-in backend
 * address together, so that two checkouts can run side by side. The main
 * process and the tests read it here; the page has no environment of its
 * own and takes the address the host hands its bridge script.
 */
export const DEV_BACKEND_PORT_VARIABLE = 'QMR_DEV_BACKEND_PORT';

/** The stand-in's port under an environment; a value that is no port from 1 to 65535 is refused. */
export function devBackendPort(env: Readonly<Record<string, string | undefined>>): number {
  const value = env[DEV_BACKEND_PORT_VARIABLE];
  if (value === undefined || value === '') return DEFAULT_DEV_BACKEND_PORT;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(`${DEV_BACKEND_PORT_VARIABLE} must be a port number from 1 to 65535, not "${value}"`);
  return port;
}

const processEnv = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env ?? {};

/** Port of the local backend stand-in. */
export const DEV_BACKEND_PORT = devBackendPort(processEnv);

export const BUILD_CONFIG: BridgeEnv & { updateFeedUrl: string } = {
  backendUrl: `http://127.0.0.1:${DEV_BACKEND_PORT}`,
  // The stand-in's anonymous client key: a public, role-"anon" token, not a secret.
  backendAnonKey:
    'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJxdWlsbG1lcmUtZGV2IiwicmVmIjoibG9jYWwtc3RhbmQtaW54Iiwicm9sZSI6ImFub24iLCJpYXQiOjE3NjcyMjU2MDAsImV4cCI6MjA4Mjc1ODQwMH0.LS0jDIhTwE2dWprt7kIkJokNzz9Kru3FfFKwaLLFIic',
  updateFeedUrl: `http://127.0.0.1:${DEV_BACKEND_PORT}/updates/feed.json`,
};

/**
 * The public half of the Ed25519 key that signs the update feed (SPKI, PEM).
 * The private half never enters the repository. This one is a placeholder
 * whose private half was not kept, so it verifies no feed: put the release
 * key's public half here before the first release is published.
 */
export const UPDATE_FEED_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAOpIHRO8R41z/zJXiy5pC1bYrtle/CevfcOJfnqWHYvs=
-----END PUBLIC KEY-----
`;

/** The public model hub the built-in model files come from (a mirror may stand in front of it). */
export const MODEL_HUB_BASE_URL = 'https://huggingface.co';

/** The publishing account of each built-in model repository on the hub. */
export const MODEL_HUB_ACCOUNTS = {
  'Z-Image-Turbo-GGUF': 'leejet',
  'Qwen3-4B-Instruct-2507-GGUF': 'unsloth',
  'Z-Image-Turbo': 'Tongyi-MAI',
  'Meta-Llama-3.1-8B-Instruct-GGUF': 'bartowski',
  'Qwen2.5-Coder-7B-Instruct-GGUF': 'Qwen',
} as const;

/** The download mirror's base address; empty for none. `QMR_R2_DOWNLOAD_BASE_URL` overrides it at run time. */
export const DOWNLOAD_MIRROR_BASE_URL = '';
