// A release build of the application that takes its updates from a signed
// test feed, for browser tests of the update control on the real application.
//
// The running application reads its feed only when it is packaged (its folder
// has no tsconfig.json), from the feed address and with the public key built
// into config/build.js. So the helper makes what a release does: a copy of the
// built application in a folder of its own, whose built configuration names a
// feed on the fake model hub and a key pair made for this run. Publishing a
// newer version there makes the application go available, downloading (one
// progress push every half second) and ready, and "Restart now" installs it:
// the folder is swapped for the package and the new version is started.
//
//   const feed = await startTestUpdateFeed();
//   await feed.publish('0.99.0');                 // before the start: found by the first check
//   const app = startApp(env, { appRoot: feed.appRoot });
//   ...
//   await feed.close();
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { create } from 'tar';
import { startModelHub, type HubFileOptions, type ModelHub } from '../test/fakes/model-hub/modelHub.js';
import { makeSigningKeys, publishRelease, type PublishedRelease, type SigningKeys } from '../test/fakes/update/updateFeed.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const FEED_PATH = '/updates/feed.json';

export interface TestUpdateFeed {
  hub: ModelHub;
  keys: SigningKeys;
  feedUrl: string;
  /** The release build's folder: pass it to `startApp` as `appRoot`. */
  appRoot: string;
  /**
   * Publishes `version` of this same build as the newest release. `padding`
   * random bytes make the package large enough for several progress pushes;
   * `packageOptions` script the hub's faults on it (a stall holds the download
   * in its downloading state until `hub.cutStalls()`).
   */
  publish(version: string, options?: { padding?: number; packageOptions?: HubFileOptions }): Promise<PublishedRelease>;
  close(): Promise<void>;
}

/** Replaces one value of the built configuration; fails when the build no longer writes it that way. */
function replaceOnce(text: string, pattern: RegExp, value: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`the built configuration has no ${what} to replace; rebuild, or update e2e/updateFeed.ts`);
  return text.replace(pattern, () => value);
}

/**
 * The built application copied to `<base>/quillmere`, at `version`, with this
 * feed and key in its configuration. Its modules resolve from `<base>/node_modules`,
 * a link to the repository's, so the folder itself holds no link out of it and
 * can be packed as an update package as it is.
 */
function releaseBuild(base: string, version: string, feedUrl: string, publicKeyPem: string): string {
  const appRoot = path.join(base, 'quillmere');
  mkdirSync(appRoot, { recursive: true });
  cpSync(path.join(ROOT, 'dist'), path.join(appRoot, 'dist'), { recursive: true });
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(path.join(appRoot, 'package.json'), JSON.stringify({ ...pkg, version }, null, 2));
  const configFile = path.join(appRoot, 'dist', 'config', 'build.js');
  let config = readFileSync(configFile, 'utf8');
  config = replaceOnce(config, /updateFeedUrl: `[^`]*`/, `updateFeedUrl: ${JSON.stringify(feedUrl)}`, 'feed address');
  config = replaceOnce(config, /UPDATE_FEED_PUBLIC_KEY = `[^`]*`/, `UPDATE_FEED_PUBLIC_KEY = ${JSON.stringify(publicKeyPem)}`, 'feed key');
  writeFileSync(configFile, config);
  return appRoot;
}

/** Starts the hub with an empty feed address and makes the release build that reads it; needs `npm run build` first. */
export async function startTestUpdateFeed(): Promise<TestUpdateFeed> {
  const hub = await startModelHub();
  const keys = makeSigningKeys();
  const base = mkdtempSync(path.join(os.tmpdir(), 'qmr-release-'));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(base, 'node_modules'), 'dir');
  const feedUrl = `${hub.base}${FEED_PATH}`;
  const current = (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  const appRoot = releaseBuild(base, current, feedUrl, keys.publicKeyPem);

  return {
    hub,
    keys,
    feedUrl,
    appRoot,
    async publish(version, options = {}) {
      const staging = mkdtempSync(path.join(os.tmpdir(), 'qmr-release-next-'));
      try {
        const next = releaseBuild(staging, version, feedUrl, keys.publicKeyPem);
        if (options.padding) writeFileSync(path.join(next, 'padding.bin'), randomBytes(options.padding));
        const file = path.join(staging, 'package.tar.gz');
        await create({ gzip: true, file, cwd: next, portable: true }, ['.']);
        return publishRelease(hub, { version, packageBytes: readFileSync(file), keys, ...(options.packageOptions ? { packageOptions: options.packageOptions } : {}) });
      } finally {
        rmSync(staging, { recursive: true, force: true });
      }
    },
    async close() {
      await hub.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
