// Screenshots of harness mounts in each of their states, in both themes, for
// looking at a screen before it is called done:
//   npx tsx e2e/page/shoot.ts <folder> [--widths 720,860,1280] [mount ...]
// With no mount named, every mount is shot.
import { shoot, startPageHarness, WIDTHS } from './pageHarness.js';

const args = process.argv.slice(2);
const dir = args.shift();
if (!dir) {
  console.error('usage: shoot.ts <folder> [--widths 720,860,1280] [mount ...]');
  process.exit(2);
}
let widths: readonly number[] = WIDTHS;
const at = args.indexOf('--widths');
if (at >= 0) {
  widths = (args[at + 1] ?? '').split(',').map(Number).filter((n) => n > 0);
  args.splice(at, 2);
}

const harness = await startPageHarness();
try {
  const known = await harness.mounts();
  for (const { mount, states } of known.filter((m) => args.length === 0 || args.includes(m.mount))) {
    for (const file of await shoot(harness, mount, dir, { widths, states: ['', ...states] })) console.log(file);
  }
} finally {
  await harness.close();
}
