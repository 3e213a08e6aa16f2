/*
 * Checks the command line built for the browser window without starting a browser. A helper
 * supplies a complete launch description, each test overrides only what it is about, and the root
 * flag is passed explicitly so the result does not depend on who runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs, type ChromiumLaunch } from './chromium.js';

/**
 * Overrides are spread last, so they replace the defaults.
 */
const launch = (over: Partial<ChromiumLaunch> = {}): ChromiumLaunch => ({
  executable: '/usr/bin/chromium',
  launchUrl: 'http://127.0.0.1:4000/launch?ticket=t',
  profileDir: '/tmp/profile',
  width: 1000,
  height: 700,
  headless: false,
  switches: new Map(),
  ...over,
});

describe('chromiumArgs', () => {
  it('starts an app window with one renderer and nothing running beside the page', () => {
    const args = chromiumArgs(launch(), false);
    // Only these three are checked by position; the other switches just have to be present.
    expect(args.slice(0, 3)).toEqual(['--app=http://127.0.0.1:4000/launch?ticket=t', '--user-data-dir=/tmp/profile', '--window-size=1000,700']);
    expect(args).toEqual(
      expect.arrayContaining([
        '--disable-extensions',
        '--disable-component-extensions-with-background-pages',
        '--disable-background-networking',
        '--disable-sync',
        '--renderer-process-limit=1',
        '--remote-debugging-pipe',
      ]),
    );
    const features = args.filter((a) => a.startsWith('--disable-features='));
    // Exactly one such switch may exist, so further features have to join its comma-separated
    // list.
    expect(features).toHaveLength(1);
    expect(features[0]!.slice('--disable-features='.length).split(',')).toEqual(expect.arrayContaining(['Translate', 'SpareRendererForSitePerProcess']));
    // The browser takes one list of each kind: a second switch would replace the first.
    expect(args.filter((a) => a.startsWith('--enable-features='))).toEqual(['--enable-features=NetworkServiceInProcess2']);
  });

  it.each([
    { headless: false, root: false, present: [], absent: ['--headless', '--disable-gpu', '--no-sandbox'] },
    { headless: true, root: false, present: ['--headless', '--disable-gpu'], absent: ['--no-sandbox'] },
    { headless: false, root: true, present: ['--no-sandbox'], absent: ['--headless'] },
  ])('adds headless $headless and root $root switches only when they apply', ({ headless, root, present, absent }) => {
    // An empty value must give a bare switch: 'lang' with '' becomes '--lang', while the port
    // entry becomes '--remote-debugging-port=9333'.
    const args = chromiumArgs(launch({ headless, switches: new Map([['remote-debugging-port', '9333'], ['lang', '']]) }), root);
    expect(args).toEqual(expect.arrayContaining([...present, '--remote-debugging-port=9333', '--lang']));
    for (const flag of absent) expect(args).not.toContain(flag);
  });
});
