import { useCallback, useEffect, useRef, useState } from 'react';
import { recordCloudConsent } from './cloudLegal.js';
import { recordConsentAsync } from './consentRecords.js';
import type { LegalDoc } from './legalDocs.js';

export interface Agreement {
  ticked: boolean;
  busy: boolean;
  /** Read to the end and, where the pledge is asked for, ticked. */
  canAgree: boolean;
  markRead: () => void;
  toggleTicked: () => void;
  /**
   * Stores the agreement to `doc` on this machine, then sends the audit record
   * to the backend in the background and calls `onStored`. A failed store says
   * nothing: the panel stays as it was, ready to be agreed again. Busy stays
   * set after a store until `reset` is called.
   */
  agree: (doc: LegalDoc, onStored: () => void) => Promise<void>;
  /** Back to unread, unticked and idle, ready for the next document. */
  reset: () => void;
}

/** The read, pledge and store state behind one "Agree & Continue" button. */
export function useAgreement(pledge: boolean): Agreement {
  const [read, setRead] = useState(false);
  const [ticked, setTicked] = useState(false);
  const [busy, setBusy] = useState(false);
  // Read by the handler at once, so two presses in the same moment store one agreement.
  const storing = useRef(false);
  const mounted = useRef(false);
  const canAgree = read && (!pledge || ticked);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const agree = async (doc: LegalDoc, onStored: () => void) => {
    if (storing.current || !canAgree) return;
    storing.current = true;
    setBusy(true);
    try {
      await recordConsentAsync(doc.id, doc.version, doc.releasedAt);
    } catch {
      storing.current = false;
      if (mounted.current) setBusy(false);
      return;
    }
    void recordCloudConsent(doc.id, doc.version, doc.releasedAt);
    onStored();
  };

  // Stable, so an effect that starts a new queue can call it.
  const reset = useCallback(() => {
    storing.current = false;
    setRead(false);
    setTicked(false);
    setBusy(false);
  }, []);

  return {
    ticked,
    busy,
    canAgree,
    markRead: () => setRead(true),
    toggleTicked: () => setTicked((t) => !t),
    agree,
    reset,
  };
}
