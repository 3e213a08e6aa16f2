// Records and bridge scripts for the onboarding's tests and its harness
// mount: hardware profiles with only the fields a case is about, and the
// channels of the first downloads on the fake model channels.
import type { DownloadPhase, DownloadProgress, HardwareProfile, OnboardingCatalog } from '../../../shared/models.js';
import { scriptModelsMain, type FakeModelsMain } from '../../models/testing/fakeModelsMain.js';
import type { FakeApp } from '../../testing/fakeApp.js';

export const GIB = 2 ** 30;

/** This kind of machine: a Linux server without a graphics card, which tiers "Unsupported". */
export function profile(over: Partial<HardwareProfile> = {}): HardwareProfile {
  return {
    schemaVersion: 2,
    capturedAt: '2026-12-30T09:00:00.000Z',
    platform: 'linux',
    arch: 'x64',
    osVersion: '6.1.0',
    cpu: { model: '  AMD EPYC 7B13 64-Core Processor ' },
    gpu: { vendor: 'none', model: null, vramBytes: null },
    memoryBytes: 23.5 * GIB,
    disk: { drivePath: '/home/user/.config/Quillmere', totalBytes: 100 * GIB, freeBytes: 78.4 * GIB, refreshedAt: '2026-12-30T09:00:00.000Z' },
    tier: 'Unsupported',
    tierReason: 'No supported GPU was found.',
    ...over,
  };
}

/** The profile after the user entered this much GPU memory by hand. */
export function withVramOverride(base: HardwareProfile, gib: number, tier: HardwareProfile['tier'] = 'Standard', tierReason = ''): HardwareProfile {
  return { ...base, override: { ...base.override, vramBytes: gib * GIB, source: 'user', enteredAt: '2026-12-30T09:05:00.000Z' }, tier, tierReason };
}

export const CATALOG: OnboardingCatalog = {
  image: { internalModelId: 'pixel-small-q8', presetId: 'fast', downloadBytes: 4 * GIB },
  chat: { internalModelId: 'tiny-chat-q4', downloadBytes: 2.1 * GIB },
};

export function progress(internalModelId: string, phase: DownloadPhase, bytesReceived: number): DownloadProgress {
  return { internalModelId, phase, bytesReceived, bytesTotal: 0 };
}

/**
 * The channels the first downloads use: the profile, the onboarding catalog
 * and downloads that stay open until the caller finishes or rejects them.
 */
export function scriptFirstDownloads(fake: FakeApp, options: { profile?: HardwareProfile | null; catalog?: OnboardingCatalog } = {}): FakeModelsMain {
  const models = scriptModelsMain(fake, { catalog: {}, states: {}, active: {}, lanes: {} });
  fake.answerWith('hardware:get', options.profile === undefined ? profile() : options.profile);
  fake.answerWith('models:onboardingCatalog', options.catalog ?? CATALOG);
  return models;
}

/** The consent channels and a sign-in store that finds nobody, so the backend client stays quiet. */
export function scriptConsent(fake: FakeApp): void {
  fake.answerWith('consent:set', undefined);
  fake.answerWith('authstore:get', null);
  fake.answerWith('authstore:set', undefined);
  fake.answerWith('authstore:remove', undefined);
}
