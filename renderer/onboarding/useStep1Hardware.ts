// The hardware step's state: a scan the user starts, its rows revealed one
// after another, and the manual GPU memory entry when the machine falls short.
import { useEffect, useRef, useState } from 'react';
import { getBridge } from '../../platform/page/index.js';
import type { HardwareOverrideRequest, HardwareProfile } from '../../shared/models.js';
import { buildSetRequest } from '../models/index.js';
import { parseVramGiBToBytes, phaseForTier, REVEAL_MS, ROWS, wait, type Step1Phase } from './hardwareStep.js';

export const SCAN_NEEDS_APP = 'Hardware scan requires the desktop app.';
export const OVERRIDE_NEEDS_APP = 'Hardware override requires the desktop app.';
export const OVERRIDE_INVALID = 'Enter a positive number of GB (e.g. 8).';
export const STILL_UNSUPPORTED = 'Still unsupported — try a higher value.';
export const VENDOR_CANNOT_LIFT = 'Entering the GPU memory can’t help here: graphics cards of this maker aren’t supported yet.';

/**
 * The form's text after an entry that leaves the device unsupported. The
 * callout above already gives the tier reason, so the form does not repeat
 * it; it says whether another figure could help at all.
 */
export function unliftedText(tierReason: string): string {
  // The comparison is exact, so any other reason, an empty one included, ends in the text that
  // suggests a higher value.
  return tierReason === 'unsupported gpu vendor' ? VENDOR_CANNOT_LIFT : STILL_UNSUPPORTED;
}

/**
 * A thrown value need not be an Error, so anything else is turned into a string before it is
 * shown.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface Step1Model {
  phase: Step1Phase;
  revealed: number;
  profile: HardwareProfile | null;
  failure: string;
  form: { open: boolean; input: string; applying: boolean; error: string };
  scan: () => Promise<void>;
  toggleForm: () => void;
  setInput: (text: string) => void;
  apply: () => Promise<void>;
}

export function useStep1Hardware(): Step1Model {
  const [phase, setPhase] = useState<Step1Phase>('idle');
  const [revealed, setRevealed] = useState(0);
  const [profile, setProfile] = useState<HardwareProfile | null>(null);
  const [failure, setFailure] = useState('');
  const [open, setOpen] = useState(false);
  const [input, setInputText] = useState('');
  const [applying, setApplying] = useState(false);
  const [error, setError] = useState('');
  // Read at once by the handlers, so a second press in the same moment starts nothing.
  const scanning = useRef(false);
  const applyingNow = useRef(false);
  const profileNow = useRef<HardwareProfile | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again in the effect, not just in the initial ref value, because React's Strict Mode in
    // development runs the cleanup and then the effect a second time. Without this line the ref
    // would stay false and the handlers would drop their answers.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Writes the ref and the state together. The ref lets apply read the newest profile without
  // waiting for a render; the state is what the screen draws. Setting one alone would let them
  // drift apart.
  const keepProfile = (next: HardwareProfile) => {
    profileNow.current = next;
    setProfile(next);
  };

  // Runs one scan from press to verdict. After each await it checks that the component is still
  // mounted before touching state, and a missing bridge is thrown so that it takes the same path
  // as a failed scan.
  const scan = async () => {
    if (scanning.current) return;
    scanning.current = true;
    setPhase('scanning');
    setRevealed(0);
    setFailure('');
    try {
      const hardware = getBridge()?.hardware;
      if (!hardware) throw new Error(SCAN_NEEDS_APP);
      const answer = await hardware.scan();
      if (!mounted.current) return;
      keepProfile(answer);
      // Counts from 1 because revealed is a number of rows, not an index. With four rows this
      // would wait four times, then once more below, so the verdict would come five REVEAL_MS
      // after the answer.
      for (let i = 1; i <= ROWS.length; i++) {
        await wait(REVEAL_MS);
        if (!mounted.current) return;
        setRevealed(i);
      }
      await wait(REVEAL_MS);
      if (!mounted.current) return;
      setPhase(phaseForTier(answer.tier));
    } catch (err) {
      if (!mounted.current) return;
      setFailure(messageOf(err));
      setRevealed(ROWS.length);
      setPhase('unsupported');
    } finally {
      // Runs on the early returns too, so the lock is released on whichever path the scan ends.
      scanning.current = false;
    }
  };

  const toggleForm = () => {
    setOpen((o) => !o);
    setError('');
  };

  const setInput = (text: string) => {
    setInputText(text);
    setError('');
  };

  const apply = async () => {
    if (applyingNow.current) return;
    // The figure is checked before the bridge, so a bad entry gets the message about the number
    // even outside the desktop app. Both checks return before the lock is taken and so have
    // nothing to release.
    const bytes = parseVramGiBToBytes(input);
    if (bytes === null) {
      setError(OVERRIDE_INVALID);
      return;
    }
    const hardware = getBridge()?.hardware;
    if (!hardware) {
      setError(OVERRIDE_NEEDS_APP);
      return;
    }
    applyingNow.current = true;
    setApplying(true);
    setError('');
    const current = profileNow.current;
    // With a profile the stored memory figure, if any, goes along unchanged.
    const request: HardwareOverrideRequest = current ? buildSetRequest(current, 'vram', bytes) : { vramBytes: bytes };
    try {
      const answer = await hardware.setOverride(request);
      if (!mounted.current) return;
      keepProfile(answer);
      setRevealed(ROWS.length);
      setFailure('');
      setPhase(phaseForTier(answer.tier));
      // A device that is now supported closes the form; otherwise it stays open with the typed
      // figure, ready for another try.
      if (answer.tier !== 'Unsupported') setOpen(false);
      else setError(unliftedText(answer.tierReason));
    } catch (err) {
      // Profile, phase and revealed rows are written after a successful answer, so a failed
      // override leaves them as they were and shows just the form's error.
      if (mounted.current) setError(messageOf(err));
    } finally {
      applyingNow.current = false;
      if (mounted.current) setApplying(false);
    }
  };

  return { phase, revealed, profile, failure, form: { open, input, applying, error }, scan, toggleForm, setInput, apply };
}
