// Image jobs and chat turns sharing one GPU, with the fake engine's real server
// process resident: the image job unloads it and waits for its exit, and the
// chat turn that waited meanwhile starts a fresh server once the job is done.
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { GenerateResult } from '../../../shared/images.js';
import { clearFakeLlmVariables, readFakeLlmLog, setUpFakeLlmUserData } from '../../../test/fakes/llm-server/installFakeEngine.js';
import type { ChatSubsystem } from '../../chat/index.js';
import { imageChatSide } from '../../frame/startup.js';
import { createChatLifecycle } from '../../chat/server/chatLifecycle.js';
import { createChatServer } from '../../chat/server/chatServer.js';
import { createChatTurnQueue, type ChatRunner } from '../../chat/turn/chatTurnQueue.js';
import { createImageJobQueue, type ImageRunCallbacks } from './imageJobQueue.js';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let dir: string;
let logFile: string;
let chat: ChatSubsystem;
let runTurn: ChatRunner;
/** The chat side asks the test's image queue whether a job holds the GPU, and pumps it after each turn. */
let isImageJobActive: () => boolean;
let pumpImages: () => Promise<void>;

beforeEach(async () => {
  ({ dir, logFile } = await setUpFakeLlmUserData('qmr-gpu-sharing-'));
  isImageJobActive = () => false;
  pumpImages = () => Promise.resolve();
  runTurn = () => Promise.resolve('');
  const queue = createChatTurnQueue({ run: (input, signal, callbacks) => runTurn(input, signal, callbacks), pumpImageQueue: () => pumpImages() });
  const server = createChatServer({ healthPollMs: 10, killGraceMs: 500, isImageJobActive: () => isImageJobActive(), isChatTurnActive: queue.isActive });
  chat = { server, queue, lifecycle: createChatLifecycle(), flushPieces: () => undefined };
});

afterEach(async () => {
  await chat.server.stopAndWait();
  clearFakeLlmVariables();
  await rm(dir, { recursive: true, force: true });
});

it('unloads the resident chat server for an image job and starts it again for the chat turn that waited', async () => {
  await chat.server.ensure();
  // No hardware profile: no GPU memory figure, so a GPU chat model must leave.
  expect(chat.server.residentFootprintGiB()).not.toBeNull();

  let finishImage!: (result: GenerateResult) => void;
  let residentAtLaunch: boolean | null = null;
  const jobs = createImageJobQueue({
    chat: imageChatSide(chat),
    runner: (_input, callbacks: ImageRunCallbacks) => {
      residentAtLaunch = chat.server.isResident();
      finishImage = callbacks.onDone;
      return { cancel: () => undefined };
    },
  });
  isImageJobActive = jobs.isActive;
  pumpImages = jobs.pump;
  let turnAttempts = 0;
  runTurn = async () => {
    turnAttempts += 1;
    return `served on ${(await chat.server.ensure()).port}`;
  };

  jobs.start({ generationId: 'img1', chatId: 'c1', prompt: 'a fox', ratio: '1:1' });
  await vi.waitFor(() => expect(residentAtLaunch).not.toBeNull(), { timeout: 5000, interval: 10 });
  expect(residentAtLaunch).toBe(false);
  // The run was launched only after the first server process had exited.
  const [firstStart] = (await readFakeLlmLog(logFile)).filter((e) => e.event === 'start');
  expect(isAlive(Number(firstStart!.pid))).toBe(false);

  // The turn cannot start a server while the job holds the GPU: it waits.
  const turn = chat.queue.enqueue({ conversationId: 'c1', messages: [], options: {} });
  let answered = false;
  void turn.then(() => (answered = true));
  // Its one attempt was refused and put back to wait at the head of the queue.
  await vi.waitFor(() => expect(turnAttempts === 1 && !chat.queue.isActive()).toBe(true), { timeout: 5000, interval: 10 });
  expect(answered).toBe(false);
  expect(chat.server.isResident()).toBe(false);

  finishImage({ id: 'img1', mediaUrl: 'qmr-media://image/img1.png', width: 1, height: 1, createdAt: '', displayQuality: 'good', tier: 'Standard', mode: 'prompt', prompt: '' });
  const text = await turn;
  expect(isImageJobActive()).toBe(false);
  expect(chat.server.isResident()).toBe(true);
  expect(text).toMatch(/^served on \d+$/);
  const starts = (await readFakeLlmLog(logFile)).filter((e) => e.event === 'start');
  expect(starts).toHaveLength(2);
});
