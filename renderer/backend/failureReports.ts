// Failure reports: every failed chat turn or image job reaches the hosted
// backend as a content-free record, at most a fixed number per run of the page
// and at most one per kind of failure a minute, so that a failure that repeats
// does not flood the backend. Nothing here ever reaches the user.
import type { FailurePayload } from '../../shared/frame.js';
import { getBackendClient } from './backendClient.js';

export const MAX_REPORTS_PER_SESSION = 50;
export const COALESCE_WINDOW_MS = 60_000;

let sentThisSession = 0;
let recentKeys = new Map<string, number>();

function keyPart(value: unknown): string {
  return value == null ? '' : String(value);
}

/** Failures of one kind share a key, whatever model or machine they came from. */
export function coalesceKey(payload: FailurePayload): string {
  const signature = payload.signature == null ? 'null' : String(payload.signature);
  return [keyPart(payload.feature), keyPart(payload.reason), keyPart(payload.failureStage), signature].join('|');
}

function procedureParams(p: FailurePayload): Record<string, unknown> {
  return {
    p_feature: p.feature,
    p_reason: p.reason,
    p_failure_stage: p.failureStage,
    p_signature: p.signature,
    p_model_id: p.modelId,
    p_engine: p.engine,
    p_exit_code: p.exitCode,
    p_signal: p.signal,
    p_http_status: p.httpStatus,
    p_hardware_tier: p.hardwareTier,
    p_vram_gib: p.vramGiB,
    p_os_platform: p.osPlatform,
    p_os_version: p.osVersion,
    p_app_version: p.appVersion,
    p_duration_ms: p.durationMs,
    p_steps_reached: p.stepsReached,
    p_steps_total: p.stepsTotal,
  };
}

/** Sends one failure report unless the cap or the window drops it; always fulfils. */
export async function reportGenerationFailure(payload: FailurePayload): Promise<void> {
  // Decided before the first wait, so reports are taken in arrival order.
  if (sentThisSession >= MAX_REPORTS_PER_SESSION) return;
  const key = coalesceKey(payload);
  const now = Date.now();
  const last = recentKeys.get(key);
  if (last !== undefined && now - last < COALESCE_WINDOW_MS) return;
  recentKeys.set(key, now);
  sentThisSession += 1;
  try {
    const client = await getBackendClient();
    const { data } = await client.auth.getSession();
    if (!data.session) return;
    // The answer carries nothing the page needs; a refused call is simply dropped.
    await client.rpc('record_generation_failure', procedureParams(payload));
  } catch (err) {
    console.debug('[telemetry] record_generation_failure failed (ignored)', err);
  }
}

/** Test-only: a fresh run of the page. */
export function resetFailureReportsForTests(): void {
  sentThisSession = 0;
  recentKeys = new Map();
}
