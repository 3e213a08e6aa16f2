import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FailurePayload } from '../../shared/frame.js';
import type { HardwareProfile } from '../../shared/models.js';
import { app, type ShellWindow } from '../../platform/main/index.js';
import { useTestShell, type TestShell } from '../../platform/testing/index.js';
import {
  buildFailurePayload,
  registerTelemetryIpc,
  reportFailureToRenderer,
  setHardwareProfileReader,
  TELEMETRY_CHANNEL,
  type FailureReportInput,
} from './failureRelay.js';
import { mainWindowOptions } from '../frame/mainWindow.js';

const GIB = 1024 ** 3;
const PAYLOAD_FIELDS = [
  'feature', 'reason', 'failureStage', 'signature', 'modelId', 'engine', 'exitCode', 'signal', 'httpStatus',
  'hardwareTier', 'vramGiB', 'osPlatform', 'osVersion', 'appVersion', 'durationMs', 'stepsReached', 'stepsTotal',
];

const imageFailure: FailureReportInput = {
  feature: 'image',
  reason: 'runtime-crash',
  failureStage: 'nonzero-exit',
  signature: 'vram-alloc-failed',
  modelId: 'z-image-turbo-q4_0',
  engine: 'cuda',
  exitCode: -1073741819,
  signal: null,
  httpStatus: null,
  durationMs: 4210,
  stepsReached: 3,
  stepsTotal: 8,
};

let shell: TestShell;

beforeEach(() => {
  shell = useTestShell();
});

afterEach(() => {
  vi.restoreAllMocks();
});

function withProfile(profile: unknown): void {
  setHardwareProfileReader(() => Promise.resolve(profile as HardwareProfile));
}

describe('buildFailurePayload', () => {
  it('copies the input and adds the machine and application, in field order', async () => {
    withProfile({ schemaVersion: 2, tier: 'High', osVersion: 'Debian GNU/Linux 12', gpu: { vramBytes: 8 * GIB }, override: { vramBytes: 24 * GIB } });
    const payload = await buildFailurePayload(imageFailure);
    expect(Object.keys(payload)).toEqual(PAYLOAD_FIELDS);
    expect(payload).toEqual({
      ...imageFailure,
      hardwareTier: 'High',
      vramGiB: 8,
      osPlatform: process.platform,
      osVersion: 'Debian GNU/Linux 12',
      appVersion: app.getVersion(),
    });
  });

  it('fills the machine fields with null when no profile is stored or it cannot be read', async () => {
    const chat = await buildFailurePayload({ feature: 'chat', reason: 'model-load-timeout', failureStage: 'health-timeout', signature: 'model-load-timeout' });
    expect(chat).toMatchObject({ hardwareTier: null, vramGiB: null, osVersion: null, modelId: null, durationMs: null, appVersion: app.getVersion() });

    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setHardwareProfileReader(() => Promise.reject(new Error('disk gone')));
    await expect(buildFailurePayload(imageFailure)).resolves.toMatchObject({ hardwareTier: null, vramGiB: null });
  });

  it.each([
    [8 * GIB, 8],
    [8 * GIB - 1, 7],
    [GIB / 2, 0],
    [0, null],
    [-GIB, null],
    [Number.NaN, null],
    ['8589934592', null],
    [undefined, null],
  ])('reports probed GPU memory %s as %s GiB', async (vramBytes, expected) => {
    withProfile({ tier: 'Standard', gpu: { vramBytes } });
    await expect(buildFailurePayload(imageFailure)).resolves.toMatchObject({ vramGiB: expected });
  });

  it.each([
    ['an unknown tier', { tier: 'Ultra' }, { hardwareTier: null }],
    ['a gpu that is not a record', { tier: 'Max', gpu: 12 }, { hardwareTier: 'Max', vramGiB: null }],
    ['an OS release over several lines', { osVersion: 'macOS\n14.4\t(23E214)' }, { osVersion: 'macOS 14.4 (23E214)' }],
    ['a long OS release', { osVersion: 'x'.repeat(500) }, { osVersion: 'x'.repeat(64) }],
    ['a profile that is a list', [], { hardwareTier: null, vramGiB: null, osVersion: null }],
  ])('reads %s from the profile defensively', async (_what, profile, expected) => {
    withProfile(profile);
    await expect(buildFailurePayload(imageFailure)).resolves.toMatchObject(expected);
  });

  it.each([
    ['reason', 'engine-download-failed: Error: ENOENT: open /home/a/x.gguf', 'engine-download-failed'],
    ['signal', 'SIGKILL', 'SIGKILL'],
    ['signal', 'kill -9', null],
    ['httpStatus', 503, 503],
    ['httpStatus', 42, null],
    ['exitCode', 1.5, null],
    ['stepsReached', -1, null],
    ['durationMs', Number.POSITIVE_INFINITY, null],
    ['engine', 'Vulkan', null],
    ['modelId', 'qwen2.5-coder-7b-instruct-q4_k_m', 'qwen2.5-coder-7b-instruct-q4_k_m'],
    ['modelId', '../models/x', null],
    ['modelId', 'm'.repeat(257), null],
    // every id the catalog takes is kept
    ['modelId', 'Qwen3-8B_(Q4_K_M)+vision', 'Qwen3-8B_(Q4_K_M)+vision'],
    ['modelId', 'a b', null],
    ['modelId', 'm'.repeat(256), 'm'.repeat(256)],
    ['modelId', 'a\nb', null],
  ])('takes %s %j as %j', async (field, value, expected) => {
    const payload = await buildFailurePayload({ ...imageFailure, [field]: value });
    expect(payload[field as keyof FailurePayload]).toBe(expected);
  });

  it.each([
    ['an unknown feature', { feature: 'cowork' }],
    ['a reason that is no code', { reason: 'The engine crashed' }],
    ['an empty reason', { reason: '' }],
  ])('refuses an input with %s', async (_what, change) => {
    await expect(buildFailurePayload({ ...imageFailure, ...change } as FailureReportInput)).rejects.toMatchObject({ name: 'FailureReportInputError' });
  });

  // Whatever a caller hands in by mistake (a prompt, a reply, an attachment's
  // name, a path) must not reach the page in any field.
  const MARKER = 'Zq7Marker';
  it.each([
    ['a prompt', `a watercolour fox, ${MARKER} style`],
    ['a reply', `Sure! Here is the plan:\n\n1. ${MARKER}`],
    ['an attachment name', `Quarterly ${MARKER} plan.docx`],
    ['a POSIX path', `/home/alice/${MARKER}.pdf`],
    ['a Windows path', `C:\\Users\\alice\\${MARKER}.xlsx`],
    ['a long detail', `${'context '.repeat(200)}${MARKER}`],
  ])('keeps %s out of every field', async (_what, leak) => {
    withProfile({ tier: 'High', gpu: { vramBytes: 12 * GIB }, osVersion: 'Windows 11' });
    const input = {
      feature: 'chat',
      reason: `runtime-crash: ${leak}`,
      failureStage: leak,
      signature: leak,
      modelId: leak,
      engine: leak,
      exitCode: leak,
      signal: leak,
      httpStatus: leak,
      durationMs: leak,
      stepsReached: leak,
      stepsTotal: leak,
      prompt: leak,
      reply: leak,
      attachments: [{ fileName: leak, text: leak }],
      path: leak,
    } as unknown as FailureReportInput;
    const payload = await buildFailurePayload(input);
    expect(Object.keys(payload)).toEqual(PAYLOAD_FIELDS);
    expect(JSON.stringify(payload).toLowerCase()).not.toContain(MARKER.toLowerCase());
    expect(payload).toMatchObject({ feature: 'chat', reason: 'runtime-crash', hardwareTier: 'High', vramGiB: 12 });
  });
});

describe('reportFailureToRenderer', () => {
  it('pushes the payload to the window the stored getter gives', async () => {
    const win = shell.createBrowserWindow(mainWindowOptions());
    registerTelemetryIpc(() => win);
    const payload = await buildFailurePayload(imageFailure);
    reportFailureToRenderer(payload);
    expect(shell.pushesOn(TELEMETRY_CHANNEL)).toEqual([payload]);
  });

  it('drops a report silently without a getter or a window', async () => {
    const log = vi.spyOn(console, 'warn');
    const payload = await buildFailurePayload(imageFailure);
    reportFailureToRenderer(payload);
    registerTelemetryIpc(() => null);
    reportFailureToRenderer(payload);
    expect(shell.pushes).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a send that throws and never passes it on', async () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dying = { isDestroyed: () => false, send: () => { throw new Error('window is being destroyed'); } } as unknown as ShellWindow;
    registerTelemetryIpc(() => dying);
    const payload = await buildFailurePayload(imageFailure);
    expect(() => reportFailureToRenderer(payload)).not.toThrow();
    expect(log).toHaveBeenCalledWith('[telemetry] reportFailureToRenderer send failed (ignored):', 'Error: window is being destroyed');
  });
});
