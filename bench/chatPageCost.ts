// What typing and a streaming answer cost the chat page as its conversation
// grows: the same chat page on the fake bridge, in Chromium through the page
// harness, once with 10 messages (the baseline) and once with 500. For each,
// the page's script time per keystroke (41 characters typed into the
// composer) and per streamed piece (400 pieces, one per frame, as a fast
// model sends them), from the browser's own counters, and the median time
// from a keydown to the frame after it, and the style and layout work per
// keystroke, which that time holds besides the script. The harness serves
// the page's development build, so the figures are higher than the built
// page's; what matters is how far the 500-message figures are from the
// 10-message ones.
import type { CDPSession, Page } from 'playwright-core';
import { browserPath } from '../e2e/harness.js';
import { APP_WINDOW_SWITCHES } from '../platform/host/chromium.js';
import { startPageHarness } from '../e2e/page/pageHarness.js';
import { median } from './benchApp.js';

const SIZES = [10, 500] as const;
const TYPED = 'What should the next step of the plan be?';
const PIECES = 400;
const VIEWPORT = { width: 1000, height: 700 };

interface Fake {
  harness: { fake: { calls: { channel: string; args: unknown[] }[]; emit: (channel: string, payload: unknown) => void } };
}

interface Costs {
  keystrokeScriptMs: number;
  keystrokeFrameMs: number;
  keystrokeLayoutMs: number;
  pieceScriptMs: number;
}

async function seconds(cdp: CDPSession, names: readonly string[]): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.filter((m) => names.includes(m.name)).reduce((sum, m) => sum + m.value, 0);
}
const SCRIPT = ['ScriptDuration'];
const LAYOUT = ['LayoutDuration', 'RecalcStyleDuration'];
const scriptSeconds = (cdp: CDPSession) => seconds(cdp, SCRIPT);

async function measure(page: Page): Promise<Costs> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.locator('.message-content--markdown').first().waitFor();
  await page.waitForTimeout(500);

  const box = page.getByRole('textbox', { name: 'Message' });
  await box.focus();
  await page.evaluate(() => {
    const w = window as unknown as { keyFrames: number[] };
    w.keyFrames = [];
    document.addEventListener(
      'keydown',
      () => {
        const start = performance.now();
        requestAnimationFrame(() => setTimeout(() => w.keyFrames.push(performance.now() - start)));
      },
      true,
    );
  });
  const typedFrom = await scriptSeconds(cdp);
  const laidOutFrom = await seconds(cdp, LAYOUT);
  for (const ch of TYPED) {
    await page.keyboard.type(ch);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  }
  const keystrokeScriptMs = ((await scriptSeconds(cdp)) - typedFrom) * 1000 / TYPED.length;
  const keystrokeLayoutMs = ((await seconds(cdp, LAYOUT)) - laidOutFrom) * 1000 / TYPED.length;
  const keystrokeFrameMs = median(await page.evaluate(() => (window as unknown as { keyFrames: number[] }).keyFrames));

  await page.getByRole('button', { name: 'Send' }).click();
  const ids = await page.waitForFunction(() => {
    const call = (window as unknown as Fake).harness.fake.calls.find((c) => c.channel === 'chat:send');
    if (!call) return null;
    const [conversationId, , options] = call.args as [string, unknown, { turnId: string }];
    return { conversationId, turnId: options.turnId };
  });
  const turn = (await ids.jsonValue()) as { conversationId: string; turnId: string };
  await page.evaluate((t) => (window as unknown as Fake).harness.fake.emit('chat:started', t), turn);
  await page.waitForTimeout(200);
  const streamedFrom = await scriptSeconds(cdp);
  // A script of its own: the bench's runner names the functions it compiles, with a helper the page lacks.
  await page.evaluate(`(async () => {
    const t = ${JSON.stringify(turn)};
    for (let i = 0; i < ${PIECES}; i++) {
      const delta = i % 25 === 24 ? 'point ' + i + '.\\n\\n' : i % 60 === 59 ? '\\n\\n- an item of a list\\n- and another\\n\\n' : 'word' + i + ' ';
      window.harness.fake.emit('chat:token', { ...t, delta });
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
  })()`);
  const pieceScriptMs = ((await scriptSeconds(cdp)) - streamedFrom) * 1000 / PIECES;
  await cdp.detach();
  return { keystrokeScriptMs, keystrokeFrameMs, keystrokeLayoutMs, pieceScriptMs };
}

export async function benchChatPageCost(): Promise<{ name: string; baselineMs: number; measuredMs: number }[]> {
  if (!browserPath) {
    console.log('chat page cost: skipped, no Chromium on PATH');
    return [];
  }
  const harness = await startPageHarness({ browserArgs: APP_WINDOW_SWITCHES });
  try {
    const costs: Costs[] = [];
    for (const count of SIZES) {
      const page = await harness.open('chat-page-long');
      await page.setViewportSize(VIEWPORT);
      await page.goto(`${harness.url}?mount=chat-page-long&messages=${count}`);
      await page.waitForFunction(() => 'harness' in window);
      costs.push(await measure(page));
      await page.context().close();
    }
    const [small, large] = costs as [Costs, Costs];
    const label = `at ${SIZES[1]} messages against ${SIZES[0]}`;
    return [
      { name: `chat page script per keystroke ${label}`, baselineMs: small.keystrokeScriptMs, measuredMs: large.keystrokeScriptMs },
      { name: `chat page style and layout per keystroke ${label}`, baselineMs: small.keystrokeLayoutMs, measuredMs: large.keystrokeLayoutMs },
      { name: `chat page keydown to next frame, median, ${label}`, baselineMs: small.keystrokeFrameMs, measuredMs: large.keystrokeFrameMs },
      { name: `chat page script per streamed piece ${label}`, baselineMs: small.pieceScriptMs, measuredMs: large.pieceScriptMs },
    ];
  } finally {
    await harness.close();
  }
}

// Run alone: `npx tsx bench/chatPageCost.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const { name, baselineMs, measuredMs } of await benchChatPageCost()) {
    console.log(`${name}: ${measuredMs.toFixed(2)} ms against ${baselineMs.toFixed(2)} ms (ratio ${(measuredMs / baselineMs).toFixed(2)})`);
  }
  process.exit(0);
}
