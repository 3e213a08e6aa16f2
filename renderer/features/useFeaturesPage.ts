// The hook behind the features page. It owns the page's one bridge call, the
// hardware profile read once when the page mounts (afterwards only the
// hardware section changes it), and the three feature catalogs whose figures
// follow that profile. The sections that read and change settings of their
// own (hardware editor, privacy, memory, inspector) have their own hooks.
import { useEffect, useState } from 'react';
import { getBridge } from '../../platform/page/index.js';
import type { HardwareProfile } from '../../shared/models.js';
import { effectiveVramGiB, useFeatureCatalog, type FeatureCatalog } from '../models/index.js';

export interface FeaturesPageState {
  /** Without the bridge the page shows a placeholder for the models and only the privacy section. */
  hasBridge: boolean;
  /** Null until the bridge answers one, and for good when the read fails. */
  profile: HardwareProfile | null;
  vramGiB: number;
  isWindows: boolean;
  chat: FeatureCatalog;
  image: FeatureCatalog;
  edit: FeatureCatalog;
}

export interface FeaturesPageActions {
  /** Takes the profile the hardware section answered after a set or revert. */
  setProfile: (profile: HardwareProfile) => void;
}

function useHardwareProfile() {
  const [profile, setProfile] = useState<HardwareProfile | null>(null);
  useEffect(() => {
    const hardware = getBridge()?.hardware;
    if (!hardware) return;
    let live = true;
    hardware.get().then(
      (answered) => live && setProfile(answered),
      () => undefined, // no profile: no hardware section, and the rows reason without a GPU figure
    );
    return () => {
      live = false;
    };
  }, []);
  return [profile, setProfile] as const;
}

export function useFeaturesPage(): { state: FeaturesPageState; actions: FeaturesPageActions } {
  const hasBridge = getBridge() !== null;
  const [profile, setProfile] = useHardwareProfile();
  const vramGiB = effectiveVramGiB(profile);
  const isWindows = profile?.platform === 'windows';
  const image = useFeatureCatalog('image-generation', vramGiB, isWindows);
  const edit = useFeatureCatalog('image-editing', vramGiB, isWindows);
  const chat = useFeatureCatalog('local-chat', vramGiB, isWindows);
  return {
    state: { hasBridge, profile, vramGiB, isWindows, chat, image, edit },
    actions: { setProfile },
  };
}
