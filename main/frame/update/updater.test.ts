/*
 * Runs the updater, the update client and the Linux installer together against a local hub that
 * serves feeds and packages, with a test shell for the application and temporary folders for its
 * data and installation. A test publishes a release, makes a client with `client`, then starts the
 * updater, which takes that client at its first use; the client must therefore exist before the
 * first start or check. Results are read from the pushes to the window, the snapshot, the console
 * lines, the requests the hub saw and the files on disk. The second suite goes on through
 * quitting, where the installation folder is swapped.
 */
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { create } from 'tar';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestShell, type TestShell } from '../../../platform/testing/index.js';
import type { UpdateSnapshot } from '../../../shared/frame.js';
import { startModelHub, type ModelHub } from '../../../test/fakes/model-hub/modelHub.js';
import { applicationPackage, makeSigningKeys, publishRelease, type ReleaseOptions, type SigningKeys } from '../../../test/fakes/update/updateFeed.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { createLinuxInstaller } from './linuxInstaller.js';
import { createUpdateClient, DOWNLOAD_ATTEMPTS, type UpdateClient, type UpdateClientOptions } from './updateClient.js';
import { createUpdater, RECHECK_INTERVAL_MS, registerUpdaterIpc, type Updater } from './updater.js';

const idle: UpdateSnapshot = { phase: 'idle' };

let shell: TestShell;
let hub: ModelHub;
let keys: SigningKeys;
let userData: string;
let work: string;
let installRoot: string;
let relaunched: string[];
let updater: Updater;
/** The client the updater makes at its first use: the last one `client` made. */
let latestClient: UpdateClient;
type ConsoleSpy = { mock: { calls: unknown[][] } };
let info: ConsoleSpy;
let error: ConsoleSpy;

beforeAll(async () => {
  hub = await startModelHub();
  keys = makeSigningKeys();
});
afterAll(() => hub.close());
afterEach(() => {
  updater.dispose();
  vi.restoreAllMocks();
});

beforeEach(() => {
  hub.reset();
  shell = useTestShell();
  userData = makeTempDir('update-user');
  work = makeTempDir('update-work');
  shell.app.setPath('userData', userData);
  // The installation sits in a temporary folder of its own, so listing the parent shows whatever
  // an installer leaves beside it, such as `quillmere.update-0.2.0`.
  installRoot = path.join(makeTempDir('update-install'), 'quillmere');
  mkdirSync(installRoot);
  // The install tests read this version back: 0.1.0 means the folder was left alone, 0.2.0 that it
  // was swapped.
  writeFileSync(path.join(installRoot, 'package.json'), JSON.stringify({ name: 'quillmere', version: '0.1.0' }));
  relaunched = [];
  info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // A callback rather than a value, because at this point `latestClient` is still unset or belongs
  // to the test before.
  updater = createUpdater({ createClient: () => latestClient });
  registerUpdaterIpc(updater);
  shell.createBrowserWindow({ width: 1, height: 1 } as never);
});

const logged = (spy: ConsoleSpy): string[] => spy.mock.calls.map((call) => String(call[0]));

/**
 * A client running as 0.1.0, so a published 0.2.0 is newer while 0.1.0 and 0.0.9 are not.
 * Relaunching only records the folder, and `overrides` come last so that a test can replace any
 * option.
 */
function client(feedUrl: string, overrides: Partial<UpdateClientOptions> = {}): UpdateClient {
  const updates = createUpdateClient({
    feedUrl,
    publicKey: keys.publicKeyPem,
    currentVersion: '0.1.0',
    platform: process.platform,
    arch: process.arch,
    downloadDir: path.join(userData, 'updates'),
    installer: createLinuxInstaller({ installRoot, relaunch: (root) => relaunched.push(root) }),
    quit: () => shell.app.quit(),
    // The client installs from this listener without waiting for anything, which is why the tests
    // can look at the disk right after a quit.
    onQuit: (listener) => shell.app.on('before-quit', listener),
    ...overrides,
  });
  latestClient = updates;
  return updates;
}

/** Waits until the partial package holds the bytes sent before a stall, so that a cut comes after them. */
async function partialHolds(bytes: number): Promise<void> {
  // Must match the installer's file name for 0.2.0 plus the `.part` the client appends; with
  // another name the wait would run out.
  const part = path.join(userData, 'updates', `quillmere-0.2.0-linux-${process.arch}.tar.gz.part`);
  // While the file is missing the left side is `false`, which is not the byte count either, so the
  // wait simply tries again.
  await vi.waitFor(() => expect(existsSync(part) && statSync(part).size).toBe(bytes));
}

/**
 * Publishes a release with a real application package unless the test brings its own bytes.
 * `options` are spread last, so a test can put in a wrong digest, another signing key or another
 * platform key.
 */
async function publish(version: string, options: Partial<ReleaseOptions> = {}) {
  const packageBytes = options.packageBytes ?? (await applicationPackage(work, version, { 'dist/main.js': `// ${version}` }, 300_000));
  return { ...publishRelease(hub, { version, packageBytes, keys, ...options }), packageBytes };
}

/** Starts the updater in a build that counts as packaged and waits for its first check's download to settle. */
async function startPackaged(updates: UpdateClient): Promise<void> {
  // Set before `start`, since the first check is skipped in a build that is not packaged.
  shell.app.isPackaged = true;
  // Not `once`: it rejects on an error event, which is one of the outcomes here.
  const settled = new Promise<void>((resolve) => {
    for (const event of ['update-downloaded', 'error', 'update-not-available'] as const) updates.on(event, () => resolve());
  });
  updater.start(() => shell.windows[0] ?? null);
  // A check that fails on the feed rejects instead of emitting `error`, so it shows only as this
  // log line. When an event settles the race first, the later timeout of the wait is already
  // handled by the race; a timeout that comes before either outcome fails the test.
  await Promise.race([settled, vi.waitFor(() => expect(logged(error).some((line) => line.includes('checkForUpdates failed'))).toBe(true))]);
}

describe('updater', () => {
  it('never reaches the feed in a build that is not packaged, at start or at any later tick', async () => {
    // Only `setInterval` is faked, so hours can be skipped while network traffic and the other
    // timers run as usual.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      const { feedUrl } = await publish('0.2.0');
      client(feedUrl);
      updater.start(() => shell.windows[0] ?? null);
      updater.start(() => shell.windows[0] ?? null);
      vi.advanceTimersByTime(2 * RECHECK_INTERVAL_MS);
      await shell.invoke('update:check');
      const skips = logged(info).filter((line) => line === '[updater] service running — DEV build (not packaged), skipping remote check');
      // One skip from the first start, two from the ticks and one from the invoked check. The
      // second start adds neither a skip nor another initialization line.
      expect(skips).toHaveLength(4);
      expect(logged(info).filter((line) => line.startsWith('[updater] updater service initialized (current v'))).toHaveLength(1);
      expect(hub.requests).toEqual([]);
      await expect(shell.invoke('update:getState')).resolves.toEqual(idle);
    } finally {
      vi.useRealTimers();
    }
  });

  it('checks again every six hours in a packaged build', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] });
    try {
      const { feedUrl } = await publish('0.1.0');
      const updates = client(feedUrl);
      // Called before the check it waits for is set off, so the event cannot pass before anyone
      // listens.
      const upToDate = () => new Promise<void>((resolve) => updates.once('update-not-available', () => resolve()));
      const feedRequests = () => hub.requests.filter((r) => r.path === '/updates/feed.json').length;
      let checked = upToDate();
      shell.app.isPackaged = true;
      updater.start(() => shell.windows[0] ?? null);
      await checked;
      checked = upToDate();
      vi.advanceTimersByTime(RECHECK_INTERVAL_MS - 1);
      expect(feedRequests()).toBe(1);
      vi.advanceTimersByTime(1);
      // The event goes out after the feed was read, so the second request is already on the hub's
      // list when it is counted.
      await checked;
      expect(feedRequests()).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers a newer signed release: available, downloading, ready, each pushed and in the snapshot', async () => {
    const { feedUrl, packagePath } = await publish('0.2.0');
    const updates = client(feedUrl);
    await startPackaged(updates);

    expect(shell.pushesOn('update:available')).toEqual([{ version: '0.2.0' }]);
    const progressPushes = shell.pushesOn('update:progress') as Array<{ transferred: number; total: number; percent: number }>;
    // The client reports progress at most every 500 ms, but also whenever the full size is
    // reached, so even a quick download ends with a push of 100 percent.
    expect(progressPushes.at(-1)).toMatchObject({ percent: 100, transferred: hub.file(packagePath).size, total: hub.file(packagePath).size });
    expect(shell.pushesOn('update:ready')).toEqual([{ version: '0.2.0' }]);
    await expect(shell.invoke('update:getState')).resolves.toEqual({ phase: 'ready', version: '0.2.0' });
    expect(logged(info)).toEqual(
      expect.arrayContaining([
        '[updater] service running — polling update feed…',
        expect.stringMatching(/^\[updater\] checking for update… \(current v/),
        expect.stringMatching(/^\[updater\] UPDATE AVAILABLE → v0\.2\.0 \(current v/),
        expect.stringMatching(/^\[updater\] downloading 100% \(\d+\/\d+ @ \d+ B\/s\)$/),
        '[updater] UPDATE DOWNLOADED → v0.2.0 ready to install',
      ]),
    );

    // A later check changes nothing and downloads nothing again.
    const requests = hub.requests.length;
    await updater.check();
    // With an update ready the client returns right after comparing versions, so the feed is the
    // only thing requested again.
    expect(hub.requests.slice(requests).map((r) => r.path)).toEqual(['/updates/feed.json']);
    expect(updater.snapshot()).toEqual({ phase: 'ready', version: '0.2.0' });
  });

  it.each<[string, (version: string) => Partial<ReleaseOptions>, string, RegExp]>([
    ['signed by another key', () => ({ signWith: makeSigningKeys().privateKey }), '0.2.0', /checkForUpdates failed: the feed signature does not verify/],
    ['not newer than the running version', () => ({}), '0.1.0', /up to date \(feed latest v0\.1\.0\)/],
    ['older than the running version', () => ({}), '0.0.9', /up to date \(feed latest v0\.0\.9\)/],
    ['listing no package for this platform', () => ({ packageKey: 'plan9-mips' }), '0.2.0', /checkForUpdates failed: the feed has no package for /],
  ])('offers nothing from a feed %s', async (_label, options, version, line) => {
    const { feedUrl } = await publish(version, options(version));
    await startPackaged(client(feedUrl));
    expect(shell.pushes.filter((push) => push.channel.startsWith('update:'))).toEqual([]);
    expect(updater.snapshot()).toEqual(idle);
    // The bad signature and the missing package are logged as errors, the two versions that are
    // not newer as information, so both logs are searched.
    expect([...logged(info), ...logged(error)]).toContainEqual(expect.stringMatching(line));
    expect(hub.requests.map((r) => r.path)).toEqual(['/updates/feed.json']);
  });

  it('never offers a package whose digest differs from the signed one, and keeps none of it', async () => {
    // A well-formed digest under a valid signature: the feed is accepted, the size matches, and
    // only hashing the downloaded file shows the difference.
    const { feedUrl } = await publish('0.2.0', { sha256: 'ab'.repeat(32) });
    await startPackaged(client(feedUrl));
    expect(shell.pushesOn('update:ready')).toEqual([]);
    expect(updater.snapshot().phase).toBe('downloading');
    expect(logged(error)).toContain('[updater] error: the downloaded package does not match the digest of the signed feed');
    // A complete file with the wrong digest is deleted, unlike a cut one: resuming could never
    // mend it.
    expect(readdirSync(path.join(userData, 'updates'))).toEqual([]);
    expect(existsSync(`${installRoot}.update-0.2.0`)).toBe(false);
  });

  it('resumes a download cut midway from the byte it reached', async () => {
    const { feedUrl, packagePath, packageBytes } = await publish('0.2.0', { packageOptions: { stallAfter: 100_000 } });
    const updates = client(feedUrl);
    const done = once(updates, 'update-downloaded');
    shell.app.isPackaged = true;
    updater.start(() => shell.windows[0] ?? null);
    await hub.nextStall();
    // The client resumes from the size of the partial file, so cutting before these bytes are
    // written would ask for another range.
    await partialHolds(100_000);
    hub.cutStalls();
    await done;
    const packageRequests = hub.requests.filter((r) => r.path === packagePath);
    // Bytes 0 to 99,999 are on disk, so the second request starts at 100000. A range of null is a
    // request without the header.
    expect(packageRequests.map((r) => [r.range, r.status])).toEqual([
      [null, 200],
      ['bytes=100000-', 206],
    ]);
    expect(readFileSync(path.join(userData, 'updates', `quillmere-0.2.0-linux-${process.arch}.tar.gz`))).toEqual(packageBytes);
  });

  it('keeps a download its attempts could not finish, and the next check goes on from where it stopped', async () => {
    const CUT = 50_000;
    const { feedUrl, packagePath } = await publish('0.2.0', { packageOptions: { stallAfter: CUT } });
    const updates = client(feedUrl);
    // Listens for `error` itself, since here the failure is the awaited outcome and `once` from
    // `node:events` would reject on it.
    const failed = new Promise<Error>((resolve) => updates.once('error', resolve));
    shell.app.isPackaged = true;
    updater.start(() => shell.windows[0] ?? null);
    for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt += 1) {
      await hub.nextStall();
      // The partial file grows across attempts: 50,000, then 100,000, then 150,000 bytes.
      await partialHolds(attempt * CUT);
      // Each attempt's connection drops after as many bytes again.
      if (attempt < DOWNLOAD_ATTEMPTS) hub.file(packagePath).options.stallAfter = CUT;
      // The cut sets off the next attempt, so its stall has to be arranged before this line. After
      // the last attempt none is arranged, which lets the next check's request run to the end.
      hub.cutStalls();
    }
    await failed;
    expect(updater.snapshot().phase).toBe('downloading');
    expect(shell.pushesOn('update:ready')).toEqual([]);

    const done = once(updates, 'update-downloaded');
    // The failed download no longer counts as running once the feed has been read again, so this
    // check starts a new one, with its own attempts, on the 150,000 bytes kept.
    await updater.check();
    await done;
    expect(hub.requests.filter((r) => r.path === packagePath).map((r) => r.range)).toEqual([null, 'bytes=50000-', 'bytes=100000-', 'bytes=150000-']);
    expect(updater.snapshot()).toEqual({ phase: 'ready', version: '0.2.0' });
  });

  it('answers a check at once, before the feed has answered', async () => {
    const { feedUrl } = await publish('0.2.0');
    // The promise below runs its callback at once, so this is assigned before it is called; the
    // `!` tells the type checker so.
    let letThrough!: () => void;
    const gate = new Promise<void>((resolve) => (letThrough = resolve));
    // Holds the feed request back until `letThrough` is called, so the hub sees nothing before
    // then.
    const updates = client(feedUrl, { fetch: async (input, init) => gate.then(() => fetch(input, init)) });
    shell.app.isPackaged = true;
    updates.autoDownload = true;
    const available = once(updates, 'update-available');
    await expect(shell.invoke('update:check')).resolves.toBeUndefined();
    // The invoke has resolved while the request is still held, so it cannot have waited for the
    // feed.
    expect(hub.requests).toEqual([]);
    letThrough();
    await available;
  });
});

describe.runIf(process.platform === 'linux')('installing a downloaded update', () => {
  it('on "update:install" quits, swaps the application folder for the new one and starts it again', async () => {
    // Left by a run killed before it could install an earlier update.
    mkdirSync(`${installRoot}.update-0.1.5/stale`, { recursive: true });
    const { feedUrl } = await publish('0.2.0');
    await startPackaged(client(feedUrl));
    await shell.invoke('update:install');
    // The quit ran the install on its way, so everything checked below has already happened.
    expect(shell.app.quitCount).toBe(1);
    expect(JSON.parse(readFileSync(path.join(installRoot, 'package.json'), 'utf8'))).toEqual({ name: 'quillmere', version: '0.2.0' });
    expect(readFileSync(path.join(installRoot, 'dist', 'main.js'), 'utf8')).toBe('// 0.2.0');
    expect(relaunched).toEqual([installRoot]);
    // Neither the folder the update was prepared in nor the stale 0.1.5 one remains.
    expect(readdirSync(path.dirname(installRoot))).toEqual(['quillmere']);
    // The client deletes the package once it is installed.
    expect(readdirSync(path.join(userData, 'updates'))).toEqual([]);
  });

  it('installs without a restart when the application simply quits, and does nothing on a quit with nothing downloaded', async () => {
    const { feedUrl } = await publish('0.0.9');
    await startPackaged(client(feedUrl));
    await shell.invoke('update:install');
    // With nothing ready, the request to install is logged and the application is not asked to
    // quit.
    expect(shell.app.quitCount).toBe(0);
    expect(logged(error)).toContain('[updater] no downloaded update to install');

    const second = await publish('0.2.0');
    // Used directly, without the updater, so the two automatic settings are switched on by hand.
    // Both clients listen for the quit; the first has nothing ready and does nothing.
    const updates = client(second.feedUrl);
    updates.autoDownload = true;
    updates.autoInstallOnAppQuit = true;
    const done = once(updates, 'update-downloaded');
    await updates.checkForUpdates();
    // `checkForUpdates` returns once the download has started, so its end is awaited separately.
    await done;
    shell.app.quit();
    expect(JSON.parse(readFileSync(path.join(installRoot, 'package.json'), 'utf8'))).toMatchObject({ version: '0.2.0' });
    // Nobody called `quitAndInstall`, so the relaunch flag kept its initial `false`.
    expect(relaunched).toEqual([]);
  });

  it.each<[string, (dir: string) => Promise<Buffer>, RegExp]>([
    ['another application', async (dir) => tarOf(dir, { 'package.json': JSON.stringify({ name: 'other', version: '0.2.0' }) }), /does not hold quillmere 0\.2\.0/],
    ['another version', async (dir) => tarOf(dir, { 'package.json': JSON.stringify({ name: 'quillmere', version: '0.3.0' }) }), /does not hold quillmere 0\.2\.0/],
    ['a link out of its folder', async (dir) => tarOf(dir, { 'package.json': JSON.stringify({ name: 'quillmere', version: '0.2.0' }) }, { escape: '../../outside' }), /entries that cannot be installed: escape/],
  ])('refuses a package holding %s and keeps the installed application', async (_label, make, reason) => {
    // The feed is published for these very bytes, so size and digest agree and the refusal comes
    // from the installer's `prepare`.
    const packageBytes = await make(makeTempDir('update-bad'));
    const { feedUrl } = await publish('0.2.0', { packageBytes });
    await startPackaged(client(feedUrl));
    expect(shell.pushesOn('update:ready')).toEqual([]);
    expect(logged(error).some((line) => reason.test(line))).toBe(true);
    // A failed `prepare` leaves the client with nothing ready, so this quit must not touch the
    // installation.
    shell.app.quit();
    expect(JSON.parse(readFileSync(path.join(installRoot, 'package.json'), 'utf8'))).toMatchObject({ version: '0.1.0' });
    expect(readdirSync(path.dirname(installRoot))).toEqual(['quillmere']);
  });
});

/**
 * Packs the given files and links as a gzipped tar and returns its bytes. Names must be plain ones
 * at the top level, because no folders are made below `src`.
 */
async function tarOf(dir: string, files: Record<string, string>, links: Record<string, string> = {}): Promise<Buffer> {
  const src = path.join(dir, 'src');
  mkdirSync(src, { recursive: true });
  for (const [rel, content] of Object.entries(files)) writeFileSync(path.join(src, rel), content);
  // A link's target need not exist, so one that points out of the folder can be made as it stands.
  for (const [rel, target] of Object.entries(links)) symlinkSync(target, path.join(src, rel));
  const file = path.join(dir, 'package.tar.gz');
  // Entries are named relative to `src`, which puts `package.json` at the root of the archive. The
  // archive is written beside `src`, so it does not end up inside itself.
  await create({ gzip: true, file, cwd: src, portable: true }, readdirSync(src));
  return readFileSync(file);
}
