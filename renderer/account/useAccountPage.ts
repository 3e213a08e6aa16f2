// The account page's logic: what it reads once when it mounts (the device,
// the storage folders, the storage policy) and the folder and cleanup
// actions with their notices. Every bridge use checks its namespace first.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getBridge } from '../../platform/page/index.js';
import type { StorageLocationsView, StoragePolicyView } from '../../shared/frame.js';
import { useCatalogRevision } from '../shell/catalogRevision.js';
import { formatBytes, thisDeviceRows, type DeviceRow } from './accountFormat.js';

export type StorageKind = 'documents' | 'images';

export interface AccountPageModel {
  /** Null until loaded; stays null when the reads fail. */
  deviceRows: DeviceRow[] | null;
  /**
   * Null until the first read answers. Afterwards it is replaced by each later read and by the
   * view that a choose or reset returns.
   */
  locations: StorageLocationsView | null;
  policy: StoragePolicyView | null;
  /**
   * One flag for both kinds and both actions: choosing a documents folder also marks the images
   * row as busy.
   */
  folderBusy: boolean;
  /**
   * Stays true through the cleanup and the policy read that follows it.
   */
  cleaning: boolean;
  choose: (kind: StorageKind) => Promise<void>;
  reset: (kind: StorageKind) => Promise<void>;
  open: (kind: StorageKind) => Promise<void>;
  cleanup: () => Promise<void>;
}

/**
 * Maps a kind and an action to the bridge method's name. `as const` keeps the names as literal
 * types, so that indexing the bridge with them is checked by the compiler.
 */
const MEMBERS = {
  documents: { choose: 'chooseDocuments', reset: 'resetDocuments', open: 'openDocuments' },
  images: { choose: 'chooseImages', reset: 'resetImages', open: 'openImages' },
} as const;

/** `notify` shows one line of notice (the page passes the kit's toast). */
export function useAccountPage(notify: (message: string) => void): AccountPageModel {
  const [deviceRows, setDeviceRows] = useState<DeviceRow[] | null>(null);
  const [locations, setLocations] = useState<StorageLocationsView | null>(null);
  const [policy, setPolicy] = useState<StoragePolicyView | null>(null);
  const [folderBusy, setFolderBusy] = useState(false);
  const [cleaning, setCleaning] = useState(false);
  // Shared by the folder and cleanup actions, which may finish after the page is gone. They test
  // it before setting state, but still give their notice.
  const alive = useRef(true);
  // Holds the newest `notify`, so that the callbacks below can keep empty dependency lists and a
  // stable identity even when the page passes a new function on each render.
  const say = useRef(notify);
  useEffect(() => {
    say.current = notify;
  }, [notify]);

  // Read again in place after every catalog refresh: the install states feed the device rows.
  const revision = useCatalogRevision();
  useEffect(() => {
    // Needed because the teardown of the previous run has just set this to false. Without it, the
    // first catalog refresh would stop folder and cleanup results from reaching the state.
    alive.current = true;
    // Belongs to this run alone, unlike `alive`: a slow answer from before a catalog refresh finds
    // its own flag false and cannot overwrite the newer data.
    let current = true;
    const bridge = getBridge();
    const ignore = () => undefined;
    if (bridge?.hardware && bridge.models) {
      // Both reads must succeed, since the rows mix the profile with the model count. If either
      // fails, the rows keep their former value, which is null on the first load.
      Promise.all([bridge.hardware.get(), bridge.models.getAll()]).then(([profile, states]) => {
        if (current && profile) setDeviceRows(thisDeviceRows(profile, states));
      }, ignore);
    }
    bridge?.storageLocations?.get().then((view) => current && setLocations(view), ignore);
    bridge?.storageMaintenance?.get().then((view) => current && setPolicy(view), ignore);
    return () => {
      current = false;
      alive.current = false;
    };
  }, [revision]);

  // Backs both `choose` and `reset`. The returned view covers both kinds, so it replaces the whole
  // state and no second read is needed.
  const changeFolder = useCallback(async (kind: StorageKind, action: 'choose' | 'reset') => {
    const storage = getBridge()?.storageLocations;
    if (!storage) return;
    setFolderBusy(true);
    try {
      const view = await storage[MEMBERS[kind][action]]();
      if (alive.current) setLocations(view);
    } catch {
      say.current('Could not update that folder');
    } finally {
      if (alive.current) setFolderBusy(false);
    }
  }, []);

  const open = useCallback(async (kind: StorageKind) => {
    const storage = getBridge()?.storageLocations;
    if (!storage) return;
    try {
      // Opening changes nothing the page shows, so there is no busy flag and no state to update.
      await storage[MEMBERS[kind].open]();
    } catch {
      say.current('Could not open that folder');
    }
  }, []);

  const cleanup = useCallback(async () => {
    const maintenance = getBridge()?.storageMaintenance;
    if (!maintenance) return;
    setCleaning(true);
    try {
      const result = await maintenance.cleanup();
      // Must come after the cleanup, so that the policy and its last-cleanup line are read from
      // the state the cleanup left behind.
      const next = await maintenance.get();
      if (alive.current) setPolicy(next);
      // A result of 0 items gets its own text instead of "Cleaned up 0 B"; 196,083,712 bytes freed
      // gives "Cleaned up 187 MB".
      say.current(result.itemsRemoved === 0 ? 'Storage is already clean' : `Cleaned up ${formatBytes(result.bytesFreed)}`);
    } catch {
      say.current('Could not clean temporary files');
    } finally {
      if (alive.current) setCleaning(false);
    }
  }, []);

  return {
    deviceRows,
    locations,
    policy,
    folderBusy,
    cleaning,
    choose: useCallback((kind: StorageKind) => changeFolder(kind, 'choose'), [changeFolder]),
    reset: useCallback((kind: StorageKind) => changeFolder(kind, 'reset'), [changeFolder]),
    open,
    cleanup,
  };
}
