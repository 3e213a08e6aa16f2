// What typing and a streaming answer cost the chat page as its conversation
// grows: the same chat page on the fake bridge, in Chromium through the page
// harness, once with 10 messages (the baseline) and once with 500. For each,
// the page's script time per keystroke (41 characters typed into the
// composer) and per streamed piece (400 pieces, one per frame, as a fast
// model sends them), from the browser's own counters, and, at 10 messages,
// the same per piece for the last 200 pieces of a 2,000-piece answer, which
// must cost what its first ones did; the median time
// from a keydown to the frame after it, and the style and layout work per
// keystroke, which that time holds besides the script. Then opening the
// conversation from the history pop-up after a new chat: the time to the
// painted frame that shows its last message, the longest frame on the way,
// and the time until every message is in the document; and the pop-up itself,
// drawn beside 10 conversations and beside 1,000. And from Enter in the
// composer to the painted frame that shows the answer's first text, the
// main process (the fake) answering at once. And 50 whole turns in a row,
// each typed, sent, streamed and answered: the page's main-thread time for
// the last turns against the first. The harness is served as a
// production build, as the application's page is: the development build
// checks and draws every component twice.
import type { CDPSession, Page } from 'playwright-core';
import { browserPath } from '../e2e/harness.js';
import { APP_WINDOW_SWITCHES } from '../platform/host/chromium.js';
import { sendAndStartTurn, startPageHarness, type PageHarness } from '../e2e/page/pageHarness.js';
import { median } from './figures.js';

const SIZES = [10, 500] as const;
/** The conversations in the history beside each size, for the history pop-up. */
const HISTORIES = [10, 1000] as const;
const TYPED = 'What should the next step of the plan be?';
const PIECES = 400;
/** A long answer's length, and how many of its last pieces are timed. */
const LONG_ANSWER_PIECES = 2000;
const LATE_PIECES = 200;
/** Fresh pages whose first send is timed, for a median. */
const ENTER_ROUNDS = 5;
/** Whole turns answered one after another, each of this many pieces; the first and last few are compared. */
const TURNS = 50;
const TURN_PIECES = 60;
const TURNS_COMPARED = 5;
const VIEWPORT = { width: 1000, height: 700 };


interface Costs {
  keystrokeScriptMs: number;
  keystrokeFrameMs: number;
  keystrokeLayoutMs: number;
  pieceScriptMs: number;
  /** Per piece over the last pieces of a long answer, when measured. */
  latePieceScriptMs?: number;
}

async function seconds(cdp: CDPSession, names: readonly string[]): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.filter((m) => names.includes(m.name)).reduce((sum, m) => sum + m.value, 0);
}
const SCRIPT = ['ScriptDuration'];
const LAYOUT = ['LayoutDuration', 'RecalcStyleDuration'];
const scriptSeconds = (cdp: CDPSession) => seconds(cdp, SCRIPT);
/** Every task of the page's main thread: script, style, layout, paint and the rest. */
const TASKS = ['TaskDuration'];

async function measure(page: Page, count: number): Promise<Costs> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.locator('.message-content--markdown').first().waitFor();
  await page.waitForFunction((n) => document.querySelectorAll('.message-list__item').length === n, count);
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

  const turn = await sendAndStartTurn(page);
  await page.waitForTimeout(200);
  // Pieces `from` to `to` of the answer, one per frame.
  // A script of its own: the bench's runner names the functions it compiles, with a helper the page lacks.
  const stream = (from: number, to: number) =>
    page.evaluate(`(async () => {
    const t = ${JSON.stringify(turn)};
    for (let i = ${from}; i < ${to}; i++) {
      const delta = i % 25 === 24 ? 'point ' + i + '.\\n\\n' : i % 60 === 59 ? '\\n\\n- an item of a list\\n- and another\\n\\n' : 'word' + i + ' ';
      window.harness.fake.emit('chat:token', { ...t, delta });
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await new Promise((resolve) => requestAnimationFrame(resolve));
  })()`);
  const streamedFrom = await scriptSeconds(cdp);
  await stream(0, PIECES);
  const pieceScriptMs = ((await scriptSeconds(cdp)) - streamedFrom) * 1000 / PIECES;
  const costs: Costs = { keystrokeScriptMs, keystrokeFrameMs, keystrokeLayoutMs, pieceScriptMs };
  if (count === SIZES[0]) {
    await stream(PIECES, LONG_ANSWER_PIECES - LATE_PIECES);
    const lateFrom = await scriptSeconds(cdp);
    await stream(LONG_ANSWER_PIECES - LATE_PIECES, LONG_ANSWER_PIECES);
    costs.latePieceScriptMs = ((await scriptSeconds(cdp)) - lateFrom) * 1000 / LATE_PIECES;
  }
  await cdp.detach();
  return costs;
}

interface Opening {
  /** From the press on the history button to the painted frame that shows its first 20 rows, more than fit. */
  historyMs: number;
  /** ... to the frame after which every row is in the document. */
  historyAllMs: number;
  /** The longest time between two frames on the way. */
  historyFrameMs: number;
  historyRows: number;
  /** From the press on the conversation's row to the frame that shows its last message. */
  firstMs: number;
  /** ... to the frame after which every message is in the document. */
  allMs: number;
  /** The longest time between two frames from the press until then. */
  longestFrameMs: number;
}

// Opens the history pop-up from a new chat, then the long conversation from
// it, timing each to the frame painted after it shows. A string script: the
// bench's runner names the functions it compiles, with a helper the page lacks.
async function measureOpening(page: Page, count: number, history: number): Promise<Opening> {
  await page.locator('.message-content--markdown').first().waitFor();
  await page.waitForFunction((n) => document.querySelectorAll('.message-list__item').length === n, count);
  await page.waitForTimeout(500);
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.message-list__item').length === 0);
  await page.waitForTimeout(300);
  return (await page.evaluate(`(async () => {
    const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // The gaps between frames, from the press on until every message is there.
    let done = false;
    let longestFrameMs = 0;
    const watch = (since) => {
      done = false;
      longestFrameMs = 0;
      const next = (before) => requestAnimationFrame((now) => {
        longestFrameMs = Math.max(longestFrameMs, now - before);
        if (!done) next(now);
      });
      next(since);
    };

    const historyRowsShown = () => document.querySelectorAll('.chat-history__open').length;
    const pressedHistory = performance.now();
    watch(pressedHistory);
    document.querySelector('button[aria-label="Chat history"]').click();
    // More rows than the pop-up shows at once.
    while (historyRowsShown() < Math.min(${history}, 20)) await frame();
    await painted();
    const historyMs = performance.now() - pressedHistory;
    while (historyRowsShown() < ${history}) await frame();
    await painted();
    const historyAllMs = performance.now() - pressedHistory;
    const historyRows = historyRowsShown();
    done = true;
    await frame();
    const historyFrameMs = longestFrameMs;
    await new Promise((resolve) => setTimeout(resolve, 300));

    const row = [...document.querySelectorAll('.chat-history__open')].find((b) => b.textContent.includes('${count} messages'));
    const pressed = performance.now();
    watch(pressed);
    row.click();
    const items = () => document.querySelectorAll('.message-list__item');
    const lastShown = () => items().length > 0 && items()[items().length - 1].textContent.includes('Step ${count - 1}');
    while (!lastShown()) await frame();
    await painted();
    const firstMs = performance.now() - pressed;
    while (items().length < ${count}) await frame();
    await painted();
    const allMs = performance.now() - pressed;
    done = true;
    await frame();
    return { historyMs, historyAllMs, historyFrameMs, historyRows, firstMs, allMs, longestFrameMs };
  })()`)) as Opening;
}

/**
 * From the Enter that sends the typed message to the painted frame that shows
 * the answer's first text. A string script, as above.
 */
async function measureEnter(page: Page, count: number): Promise<number> {
  await page.locator('.message-content--markdown').first().waitFor();
  await page.waitForFunction((n) => document.querySelectorAll('.message-list__item').length === n, count);
  await page.waitForTimeout(500);
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill(TYPED);
  // The fake answers the send by starting the turn and sending its first piece
  // on the next task, as a main process that answers at once would.
  await page.evaluate(`window.enterToText = new Promise((resolve) => {
    let pressed = 0;
    const fake = window.harness.fake;
    fake.answer('chat:send', (conversationId, _messages, options) => {
      setTimeout(() => {
        const turn = { conversationId, turnId: options.turnId };
        fake.emit('chat:started', turn);
        fake.emit('chat:token', { ...turn, delta: 'First words of the answer' });
      });
      return new Promise(() => {});
    });
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      pressed = performance.now();
      (async () => {
        const shown = () => [...document.querySelectorAll('.message-bubble--assistant')].some((b) => b.textContent.includes('First words of the answer'));
        while (!shown()) await new Promise((resolve) => requestAnimationFrame(resolve));
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
        resolve(performance.now() - pressed);
      })();
    }, { capture: true, once: true });
  }); undefined`);
  await box.press('Enter');
  return (await page.evaluate('window.enterToText')) as number;
}

/**
 * The page's main-thread time for each of `TURNS` whole turns in a row: the
 * question typed and sent, the answer streamed a piece a frame, the turn
 * answered and the page settled. The fake answers each send as the main
 * process would: it starts the turn, streams its pieces and settles the send.
 */
async function measureTurns(page: Page, count: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.locator('.message-content--markdown').first().waitFor();
  await page.waitForFunction((n) => document.querySelectorAll('.message-list__item').length === n, count);
  await page.waitForTimeout(500);
  await page.evaluate(`(() => {
    const fake = window.harness.fake;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    window.turnsAnswered = 0;
    fake.answer('chat:send', (conversationId, _messages, options) => new Promise((resolve) => {
      setTimeout(async () => {
        const turn = { conversationId, turnId: options.turnId };
        fake.emit('chat:started', turn);
        let text = '';
        for (let i = 0; i < ${TURN_PIECES}; i++) {
          const delta = i % 12 === 11 ? '**point ' + i + '**\\n\\n' : 'word' + i + ' ';
          text += delta;
          fake.emit('chat:token', { ...turn, delta });
          await frame();
        }
        resolve({ ok: true, text });
        window.turnsAnswered += 1;
      });
    }));
  })()`);
  const box = page.getByRole('textbox', { name: 'Message' });
  const perTurn: number[] = [];
  for (let turn = 0; turn < TURNS; turn += 1) {
    const from = await seconds(cdp, TASKS);
    await box.fill(`Turn ${turn}: ${TYPED}`);
    await box.press('Enter');
    // Settled: the send answered, and both new rows in the list.
    await page.waitForFunction(
      ([rows, answered]) => (window as unknown as { turnsAnswered: number }).turnsAnswered === answered && document.querySelectorAll('.message-list__item').length === rows,
      [count + 2 * (turn + 1), turn + 1],
    );
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
    perTurn.push(((await seconds(cdp, TASKS)) - from) * 1000);
  }
  await cdp.detach();
  return perTurn;
}

async function openedPage(harness: PageHarness, count: number, history = 1): Promise<Page> {
  const page = await harness.open('chat-page-long');
  await page.setViewportSize(VIEWPORT);
  await page.goto(`${harness.url}?mount=chat-page-long&messages=${count}&history=${history}`);
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

export async function benchChatPageCost(): Promise<{ name: string; baselineMs: number; measuredMs: number }[]> {
  if (!browserPath) {
    console.log('chat page cost: skipped, no Chromium on PATH');
    return [];
  }
  const harness = await startPageHarness({ production: true, browserArgs: APP_WINDOW_SWITCHES });
  try {
    const costs: Costs[] = [];
    const openings: Opening[] = [];
    const enters: number[] = [];
    for (const [i, count] of SIZES.entries()) {
      let page = await openedPage(harness, count);
      costs.push(await measure(page, count));
      await page.context().close();
      page = await openedPage(harness, count, HISTORIES[i]);
      openings.push(await measureOpening(page, count, HISTORIES[i]!));
      await page.context().close();
      const rounds: number[] = [];
      for (let round = 0; round < ENTER_ROUNDS; round += 1) {
        page = await openedPage(harness, count);
        rounds.push(await measureEnter(page, count));
        await page.context().close();
      }
      enters.push(median(rounds));
    }
    const page = await openedPage(harness, SIZES[0]);
    const turns = await measureTurns(page, SIZES[0]);
    await page.context().close();
    const [small, large] = costs as [Costs, Costs];
    const [opened10, opened500] = openings as [Opening, Opening];
    const label = `at ${SIZES[1]} messages against ${SIZES[0]}`;
    // The conversation is opened from the history pop-up, which lists as many conversations as the pop-up figures name.
    const openingLabel = `at ${SIZES[1]} messages beside ${HISTORIES[1]} conversations against ${SIZES[0]} beside ${HISTORIES[0]}`;
    return [
      { name: `chat page opening a conversation to its last message painted ${openingLabel}`, baselineMs: opened10.firstMs, measuredMs: opened500.firstMs },
      { name: `chat page opening a conversation, longest frame, ${openingLabel}`, baselineMs: opened10.longestFrameMs, measuredMs: opened500.longestFrameMs },
      { name: `chat page opening a conversation until every message is in the document ${openingLabel}`, baselineMs: opened10.allMs, measuredMs: opened500.allMs },
      {
        name: `chat history pop-up drawn at ${opened500.historyRows} conversations against ${opened10.historyRows}`,
        baselineMs: opened10.historyMs,
        measuredMs: opened500.historyMs,
      },
      { name: `chat history pop-up, longest frame, at ${opened500.historyRows} conversations against ${opened10.historyRows}`, baselineMs: opened10.historyFrameMs, measuredMs: opened500.historyFrameMs },
      {
        name: `chat history pop-up until every row is in the document at ${opened500.historyRows} conversations against ${opened10.historyRows}`,
        baselineMs: opened10.historyAllMs,
        measuredMs: opened500.historyAllMs,
      },
      { name: `chat page Enter to the answer's first text painted, median of ${ENTER_ROUNDS}, ${label}`, baselineMs: enters[0]!, measuredMs: enters[1]! },
      { name: `chat page script per keystroke ${label}`, baselineMs: small.keystrokeScriptMs, measuredMs: large.keystrokeScriptMs },
      { name: `chat page style and layout per keystroke ${label}`, baselineMs: small.keystrokeLayoutMs, measuredMs: large.keystrokeLayoutMs },
      { name: `chat page keydown to next frame, median, ${label}`, baselineMs: small.keystrokeFrameMs, measuredMs: large.keystrokeFrameMs },
      { name: `chat page script per streamed piece ${label}`, baselineMs: small.pieceScriptMs, measuredMs: large.pieceScriptMs },
      {
        name: `chat page script per streamed piece, the last ${LATE_PIECES} of a ${LONG_ANSWER_PIECES}-piece answer against its first ${PIECES}, at ${SIZES[0]} messages`,
        baselineMs: small.pieceScriptMs,
        measuredMs: small.latePieceScriptMs ?? Number.NaN,
      },
      {
        name: `chat page main-thread time per whole turn of ${TURN_PIECES} pieces, median of the last ${TURNS_COMPARED} of ${TURNS} turns in a row against the first ${TURNS_COMPARED}, from ${SIZES[0]} messages`,
        baselineMs: median(turns.slice(0, TURNS_COMPARED)),
        measuredMs: median(turns.slice(-TURNS_COMPARED)),
      },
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
