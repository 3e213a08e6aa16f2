// Failure reports: the chat side and image generation describe a failed turn
// or job without content; this relay adds what the frame knows of the machine
// and the application and pushes the report to the page, which forwards it to
// the backend. The payload is built field by field from checked values, so a
// prompt, a reply, a document or a path handed in by mistake never leaves.
import type { FailureFeature, FailurePayload, PlatformName } from '../../shared/frame.js';
import type { HardwareProfile, HardwareTier } from '../../shared/models.js';
import { app } from '../../platform/main/index.js';
import { failureDetail } from '../util/errors.js';
import { isModelId } from '../util/names.js';
import { pushTo, type WindowGetter } from '../ipc.js';
import { isRecord } from '../../shared/records.js';
import { registerTestReset } from '../util/testResets.js';

export const TELEMETRY_CHANNEL = 'telemetry:reportFailure';

/** What a caller describes of a failure; absent values count as null. */
export interface FailureReportInput {
  feature: FailureFeature;
  /** A lower-case hyphenated code; a ": detail" after it is not reported. */
  reason: string;
  failureStage?: string | null;
  signature?: string | null;
  modelId?: string | null;
  engine?: string | null;
  exitCode?: number | null;
  signal?: string | null;
  httpStatus?: number | null;
  durationMs?: number | null;
  stepsReached?: number | null;
  stepsTotal?: number | null;
}

/** An input that cannot make a report: no known feature, or no reason code. */
export class FailureReportInputError extends Error {
  override name = 'FailureReportInputError';
}

/** Reads the stored hardware profile; answers null when there is none. */
export type HardwareProfileReader = () => Promise<HardwareProfile | null>;

const CODE_RE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const SIGNAL_RE = /^SIG[A-Z0-9]{1,12}$/;
const MAX_CODE_LENGTH = 64;
const MAX_OS_VERSION_LENGTH = 64;
const GIB = 1024 ** 3;
const FEATURES: readonly FailureFeature[] = ['chat', 'image'];
const TIERS: readonly HardwareTier[] = ['Unsupported', 'Limited', 'Standard', 'High', 'Elite', 'Max'];

const noStoredProfile: HardwareProfileReader = () => Promise.resolve(null);

let getWin: WindowGetter | null = null;
let readProfile: HardwareProfileReader = noStoredProfile;

/** Installs the hardware profile store's reader; null goes back to "no profile". */
export function setHardwareProfileReader(reader: HardwareProfileReader | null): void {
  if (reader !== null && typeof reader !== 'function') throw new TypeError('hardware profile reader must be a function');
  readProfile = reader ?? noStoredProfile;
}

function code(value: unknown): string | null {
  return typeof value === 'string' && value.length <= MAX_CODE_LENGTH && CODE_RE.test(value) ? value : null;
}

/** The code of a reason; the detail after its colon can name files and is dropped. */
function reasonCode(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const colon = value.indexOf(':');
  return code(colon < 0 ? value : value.slice(0, colon));
}

/** The catalog's own rule: every id it accepts is kept. */
function modelId(value: unknown): string | null {
  return isModelId(value) ? value : null;
}

function signalName(value: unknown): string | null {
  return typeof value === 'string' && SIGNAL_RE.test(value) ? value : null;
}

function integer(value: unknown): number | null {
  return Number.isSafeInteger(value) ? (value as number) : null;
}

function count(value: unknown): number | null {
  const n = integer(value);
  return n !== null && n >= 0 ? n : null;
}

function httpStatus(value: unknown): number | null {
  const n = integer(value);
  return n !== null && n >= 100 && n <= 599 ? n : null;
}

function duration(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

interface ProfileFacts {
  hardwareTier: HardwareTier | null;
  vramGiB: number | null;
  osVersion: string | null;
}

/** Tier, probed GPU memory (the user's override is not applied) and OS release of a stored profile. */
function profileFacts(profile: unknown): ProfileFacts {
  const stored = record(profile);
  if (!stored) return { hardwareTier: null, vramGiB: null, osVersion: null };
  const tier = TIERS.find((t) => t === stored.tier) ?? null;
  const vramBytes = record(stored.gpu)?.vramBytes;
  const vramGiB = typeof vramBytes === 'number' && Number.isFinite(vramBytes) && vramBytes > 0 ? Math.floor(vramBytes / GIB) : null;
  let osVersion: string | null = null;
  if (typeof stored.osVersion === 'string') {
    // eslint-disable-next-line no-control-regex
    const oneLine = stored.osVersion.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
    osVersion = oneLine.slice(0, MAX_OS_VERSION_LENGTH) || null;
  }
  return { hardwareTier: tier, vramGiB, osVersion };
}

async function storedProfile(): Promise<unknown> {
  try {
    return await readProfile();
  } catch (err) {
    console.warn('[telemetry] hardware profile read failed:', failureDetail(err));
    return null;
  }
}

/**
 * The report for a failure. Rejects with `FailureReportInputError` when the
 * input names no known feature or no reason code; callers then send no report.
 */
export async function buildFailurePayload(input: FailureReportInput): Promise<FailurePayload> {
  const given = record(input) ?? {};
  const feature = FEATURES.find((f) => f === given.feature);
  if (!feature) throw new FailureReportInputError('failure report has no known feature');
  const reason = reasonCode(given.reason);
  if (!reason) throw new FailureReportInputError('failure report has no reason code');
  const facts = profileFacts(await storedProfile());
  return {
    feature,
    reason,
    failureStage: code(given.failureStage),
    signature: code(given.signature),
    modelId: modelId(given.modelId),
    engine: code(given.engine),
    exitCode: integer(given.exitCode),
    signal: signalName(given.signal),
    httpStatus: httpStatus(given.httpStatus),
    hardwareTier: facts.hardwareTier,
    vramGiB: facts.vramGiB,
    osPlatform: process.platform as PlatformName,
    osVersion: facts.osVersion,
    appVersion: app.getVersion(),
    durationMs: duration(given.durationMs),
    stepsReached: count(given.stepsReached),
    stepsTotal: count(given.stepsTotal),
  };
}

/** Pushes a report to the main window; dropped when there is none. Never fails. */
export function reportFailureToRenderer(payload: FailurePayload): void {
  if (!getWin) return;
  try {
    pushTo(getWin, TELEMETRY_CHANNEL, payload);
  } catch (err) {
    console.warn('[telemetry] reportFailureToRenderer send failed (ignored):', failureDetail(err));
  }
}

/** Keeps the window getter the reports go through. The relay is a push only: no request channel. */
export function registerTelemetryIpc(getWindow: WindowGetter): void {
  getWin = getWindow;
}

export function resetFailureRelayForTests(): void {
  getWin = null;
  readProfile = noStoredProfile;
}
registerTestReset(resetFailureRelayForTests);
