// Screenshots of harness mounts in each of their states, in both themes, for
// looking at a screen before it is called done:
//   npx tsx e2e/page/shoot.ts <folder> [--widths 720,860,1280] [--height 480] [--zoom 1.25] [mount ...]
// With no mount named, every mount is shot.
import { shoot, startPageHarness, WIDTHS } from './pageHarness.js';

const args = process.argv.slice(2);
const dir = args.shift();
if (!dir) {
  console.error('usage: shoot.ts <folder> [--widths 720,860,1280] [--height 480] [--zoom 1.25] [mount ...]');
  process.exit(2);
}
/** Takes `--name value` out of the arguments. */
function option(name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const [, value] = args.splice(at, 2);
  return value;
}
const widthsText = option('--widths');
const widths: readonly number[] = widthsText ? widthsText.split(',').map(Number).filter((n) => n > 0) : WIDTHS;
const height = Number(option('--height')) || undefined;
const zoom = Number(option('--zoom')) || undefined;

const harness = await startPageHarness();
try {
  const known = await harness.mounts();
  for (const { mount, states } of known.filter((m) => args.length === 0 || args.includes(m.mount))) {
    for (const file of await shoot(harness, mount, dir, { widths, height, zoom, states: ['', ...states] })) console.log(file);
  }
} finally {
  await harness.close();
}
