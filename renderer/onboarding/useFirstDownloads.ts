// The first downloads step's state: the two slots fed by the progress pushes
// and the answers of their starts, the GPU facts for the checklist, and the
// one completion notice. The downloads themselves belong to the main process:
// leaving the step does not stop them, and a later start joins them.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getBridge } from '../../platform/page/index.js';
import type { AppBridge } from '../../shared/channelTable.js';
import type { DownloadProgress, OnboardingCatalog } from '../../shared/models.js';
import { effectiveVramGiB } from '../models/index.js';
import { useToast } from '../shell/kit/index.js';
import {
  applyAnswer,
  applyProgress,
  backendLabelFor,
  initialSlot,
  measureSpeed,
  rejectionReason,
  slotFor,
  type DownloadSlot,
  type SlotKey,
  type Slots,
  type SpeedSample,
} from './downloadSlots.js';

export const INSTALLED_NOTICE = 'Models installed and tuned for your GPU';

export interface FirstDownloads {
  slots: Slots;
  backendLabel: string;
  gpuName: string;
  gpuVramGiB: number;
  bridgeMissing: boolean;
  bothReady: boolean;
  retry: (key: SlotKey) => void;
}

const FRESH: Slots = { image: initialSlot, chat: initialSlot };

export function useFirstDownloads(): FirstDownloads {
  const { toast } = useToast();
  const [slots, setSlots] = useState<Slots>(FRESH);
  const [backendLabel, setBackendLabel] = useState('GPU');
  const [gpuName, setGpuName] = useState('your graphics card');
  const [gpuVramGiB, setGpuVramGiB] = useState(0);
  const [bridgeMissing] = useState(() => {
    const bridge = getBridge();
    return !bridge?.models || !bridge.hardware;
  });
  const slotOfModel = useRef(new Map<string, SlotKey>());
  const speedWindow = useRef(new Map<string, SpeedSample>());
  const toasted = useRef(false);
  const mounted = useRef(true);
  const catalogRead = useRef<Promise<void> | null>(null);

  const update = useCallback((key: SlotKey, change: (slot: DownloadSlot) => DownloadSlot) => {
    if (!mounted.current) return;
    // Always against the latest slots: the two downloads' pushes and answers interleave.
    setSlots((prev) => ({ ...prev, [key]: change(prev[key]) }));
  }, []);

  /** Starts (or joins) the slot's download and settles the slot with its answer, or with the failure's reason. */
  const start = useCallback(
    (models: AppBridge['models'], key: SlotKey, id: string, presetId: string | undefined) => {
      models.startDownload(id, presetId).then(
        (answer) => update(key, (slot) => applyAnswer(slot, answer)),
        (err: unknown) => update(key, (slot) => ({ ...slot, phase: 'error', error: rejectionReason('download-failed', err) })),
      );
    },
    [update],
  );

  /** Reads the catalog and starts both downloads; a failed read fails both cards, each of which may try it again. */
  const readCatalogAndStart = useCallback(
    (models: AppBridge['models']): Promise<void> => {
      catalogRead.current ??= (async () => {
        let catalog: OnboardingCatalog;
        try {
          catalog = await models.onboardingCatalog();
        } catch (err) {
          const error = rejectionReason('catalog-unavailable', err);
          for (const key of ['image', 'chat'] as const) update(key, () => ({ ...initialSlot, phase: 'error', error }));
          return;
        } finally {
          catalogRead.current = null;
        }
        if (!mounted.current) return;
        slotOfModel.current = new Map([
          [catalog.image.internalModelId, 'image'],
          [catalog.chat.internalModelId, 'chat'],
        ]);
        setSlots({ image: slotFor(catalog.image), chat: slotFor(catalog.chat) });
        start(models, 'image', catalog.image.internalModelId, catalog.image.presetId);
        start(models, 'chat', catalog.chat.internalModelId, catalog.chat.presetId);
      })();
      return catalogRead.current;
    },
    [start, update],
  );

  useEffect(() => {
    mounted.current = true;
    const bridge = getBridge();
    const models = bridge?.models;
    const hardware = bridge?.hardware;
    if (!models || !hardware) return;
    const unsubscribe = models.onProgress((push: DownloadProgress) => {
      const key = slotOfModel.current.get(push.internalModelId);
      if (!key) return;
      const now = Date.now();
      const speed = measureSpeed(speedWindow.current.get(push.internalModelId), now, push.bytesReceived);
      speedWindow.current.set(push.internalModelId, { at: now, bytes: push.bytesReceived });
      update(key, (slot) => applyProgress(slot, push, speed));
    });
    // This mount's own start: one that was already left (a remount in
    // development) starts nothing.
    let alive = true;
    void (async () => {
      // A profile that cannot be read leaves the plain texts; the downloads go on.
      const profile = await hardware.get().catch(() => null);
      if (!alive) return;
      if (profile) {
        setBackendLabel(backendLabelFor(profile.gpu?.vendor));
        if (profile.gpu?.model) setGpuName(profile.gpu.model);
        setGpuVramGiB(effectiveVramGiB(profile));
      }
      await readCatalogAndStart(models);
    })();
    return () => {
      alive = false;
      mounted.current = false;
      unsubscribe();
    };
  }, [readCatalogAndStart, update]);

  const bothReady = slots.image.phase === 'ready' && slots.chat.phase === 'ready';
  useEffect(() => {
    if (!bothReady || toasted.current) return;
    toasted.current = true;
    toast(INSTALLED_NOTICE);
  }, [bothReady, toast]);

  const retry = (key: SlotKey) => {
    const models = getBridge()?.models;
    if (!models) return;
    const slot = slots[key];
    if (slot.id === null) {
      // The catalog never came: read it again, which starts both downloads.
      for (const k of ['image', 'chat'] as const) update(k, (s) => ({ ...s, phase: 'waiting' }));
      void readCatalogAndStart(models);
      return;
    }
    const { id, presetId } = slot;
    update(key, (s) => {
      const next: DownloadSlot = { ...s, phase: 'setting-up' };
      delete next.error;
      return next;
    });
    start(models, key, id, presetId);
  };

  return { slots, backendLabel, gpuName, gpuVramGiB, bridgeMissing, bothReady, retry };
}
