// The whole application's memory as a user's machine pays for it: the main
// process and every process it started but the chat engine (its Chromium
// window, any helper), each physical page counted once however many of them
// map it (see `uniqueSetSize`), so that no other program on the machine can
// lower the figure by mapping the same libraries. Measured signed out, on the
// chat page at rest and after 50 turns, on the real application with the
// backend stand-in, the model hub and the engine fake (the stand-in and the hub
// run inside the bench's own process: they stand for hosted services and are
// not counted). Linux only, and root for the page frames (without them the
// proportional figure is printed instead).
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEV_ACCOUNTS } from '../dev/backend/devAccounts.js';
import { CHAT_MODEL, CHAT_MODEL_FILES, goToPage, sendFromComposer, signInFromPage, startRoad } from '../e2e/appRoad.js';
import { downloadFromPage } from '../e2e/harness.js';
import { pageBenchSkipReason, portTakenReason } from './benchApp.js';
import { MIB, mib, processTable, pss, treeOf, uniqueSet, uniqueSetSize } from './processes.js';

const REST_GOAL_MIB = 350;
const TURNS_GOAL_MIB = 30;
const TURNS = 50;
/** From a change of screen until the window is taken to be at rest. */
const SETTLE_MS = 8_000;
const SAMPLES = 3;
const SAMPLE_GAP_MS = 1000;
/** Files named with their share of the file pages: the binaries are most of the figure. */
const LARGEST_FILES = 2;
const ANSWER_TIMEOUT_MS = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function kindOf(cmdline: string): string {
  const type = /--type=([\w-]+)/.exec(cmdline)?.[1];
  if (type) return type === 'utility' ? `utility ${/--utility-sub-type=[\w.]*?(\w+)\.mojom/.exec(cmdline)?.[1] ?? ''}`.trim() : type;
  if (/chrom/i.test(cmdline)) return 'browser';
  return path.basename(cmdline.split(' ')[0] ?? 'other');
}

interface Sample {
  total: number;
  /** Of the total, pages of mapped files (the browser's binary, libraries, fonts), or null without page frames. */
  file: number | null;
  /** The files with the most of those pages. */
  largestFiles: Array<{ file: string; bytes: number }>;
  /** The same processes' proportional sizes summed, for comparison with the older figure. */
  proportional: number;
  byKind: Map<string, { count: number; bytes: number }>;
}

/** The largest of a few samples of the application's processes: the figure must hold at any moment of rest. */
async function measure(appPid: number, frames: boolean): Promise<Sample> {
  let best: Sample | null = null;
  for (let i = 0; i < SAMPLES; i += 1) {
    const table = processTable();
    // The chat engine's memory is its model's, reported by the resident-memory figure.
    const engines = new Set(treeOf(appPid, table).filter((pid) => /llama-server/.test(table.get(pid)?.cmdline ?? '')).flatMap((pid) => treeOf(pid, table)));
    const pids = treeOf(appPid, table).filter((pid) => !engines.has(pid));
    const byKind = new Map<string, { count: number; bytes: number; pids: number[] }>();
    for (const pid of pids) {
      const kind = pid === appPid ? 'main' : kindOf(table.get(pid)?.cmdline ?? '');
      const entry = byKind.get(kind) ?? { count: 0, bytes: 0, pids: [] };
      entry.count += 1;
      entry.pids.push(pid);
      byKind.set(kind, entry);
    }
    const proportionalOf = new Map(pids.map((pid) => [pid, pss(pid)]));
    const proportionalSum = (group: number[]) => group.reduce((sum, pid) => sum + (proportionalOf.get(pid) ?? 0), 0);
    for (const entry of byKind.values()) entry.bytes = (frames ? uniqueSetSize(entry.pids) : null) ?? proportionalSum(entry.pids);
    const unique = frames ? uniqueSet(pids) : null;
    const proportional = proportionalSum(pids);
    const total = unique?.total ?? proportional;
    if (!best || total > best.total) best = { total, file: unique?.file ?? null, largestFiles: unique?.byFile.slice(0, LARGEST_FILES) ?? [], proportional, byKind };
    await sleep(SAMPLE_GAP_MS);
  }
  return best!;
}

const describeFiles = (s: Sample) => (s.largestFiles.length ? ` (${s.largestFiles.map(({ file, bytes }) => `${path.basename(file)} ${mib(bytes)}`).join(', ')})` : '');

const describeSample = (s: Sample) =>
  `${mib(s.total)}${s.file === null ? '' : ` of which ${mib(s.file)} file pages${describeFiles(s)}`} (${[...s.byKind].map(([kind, { count, bytes }]) => `${kind}${count > 1 ? ` ×${count}` : ''} ${mib(bytes)}`).join(', ')}; the same processes' PSS sum ${mib(s.proportional)})`;

async function answerTurns(page: Page, turns: number): Promise<void> {
  const bubbles = page.locator('.message-bubble--assistant');
  const reply = Array.from({ length: 60 }, (_, i) => (i % 12 === 11 ? `**point ${i}**\n\n` : `word${i} `)).join('');
  for (let turn = 0; turn < turns; turn += 1) {
    await sendFromComposer(page, `Turn ${turn} [[fake:reply ${reply} end-of-turn-${turn}]]`);
    await bubbles.nth(turn).getByText(`end-of-turn-${turn}`).waitFor({ timeout: ANSWER_TIMEOUT_MS });
  }
}

export async function benchAppMemory(): Promise<{ name: string; report: string }> {
  const name = 'whole-application memory, each page counted once';
  if (process.platform !== 'linux') return { name, report: 'skipped: reads /proc, Linux only' };
  const skip = pageBenchSkipReason();
  if (skip) return { name, report: `skipped: ${skip}` };
  const frames = uniqueSetSize([process.pid]) !== null;
  const road = await startRoad({ files: CHAT_MODEL_FILES, engines: { llm: true }, onboarded: true });
  try {
    // The application is built to reach its backend at this one port.
    if (!road.backend) return { name, report: `skipped: ${portTakenReason}` };
    const { page, running } = road;
    const appPid = running!.child.pid!;
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 30_000 });
    await sleep(SETTLE_MS);
    const signedOut = await measure(appPid, frames);

    await signInFromPage(page, DEV_ACCOUNTS.member);
    const download = (await downloadFromPage(page, DEV_ACCOUNTS.member, CHAT_MODEL)) as { status?: string };
    if (download.status !== 'ready') throw new Error(`the chat model did not install: ${JSON.stringify(download)}`);
    await goToPage(page, 'Chat');
    await sleep(SETTLE_MS);
    const chatPage = await measure(appPid, frames);

    await answerTurns(page, TURNS);
    await sleep(SETTLE_MS);
    const afterTurns = await measure(appPid, frames);

    const growth = afterTurns.total - chatPage.total;
    const rest = chatPage.total / MIB <= REST_GOAL_MIB ? 'met' : 'NOT met';
    const turns = growth / MIB <= TURNS_GOAL_MIB ? 'met' : 'NOT met';
    const measureName = frames ? 'distinct physical pages' : 'PSS (no root: page frames cannot be read, so shared pages are split with other programs)';
    return {
      name,
      report:
        `${measureName}; signed out ${describeSample(signedOut)}; ` +
        `chat page at rest ${describeSample(chatPage)} (goal at most ${REST_GOAL_MIB} MiB, ${rest}); ` +
        `after ${TURNS} turns ${describeSample(afterTurns)}, ${mib(growth)} above the chat page (goal at most ${TURNS_GOAL_MIB} MiB, ${turns})`,
    };
  } finally {
    await road.close();
  }
}
