/*
 * Draws the hardware step: four device rows, a callout with the verdict, the buttons that fit the
 * moment and the form for entering GPU memory. It keeps no state of its own. The hook owns the
 * phase, the profile and the form, and plain helper functions turn these into row texts, the list
 * of buttons and the reason shown. Presses go back to the hook, whose new phase redraws the step;
 * the component itself only looks after the keyboard focus.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { Button, InputGroup, Spinner, TextField } from '../shell/kit/index.js';
import { ChipIcon, CrossIcon, DriveIcon, GpuIcon, MemoryIcon, TickIcon } from './icons.js';
import { parseVramGiBToBytes, rowView, ROWS, step1Actions, unsupportedReason, type HardwareRowKey } from './hardwareStep.js';
import { StepHead } from './StepHead.js';
import { useStep1Hardware } from './useStep1Hardware.js';

/**
 * Typed by row key, so a new kind of row does not compile until it has an icon here.
 */
const ICONS: Record<HardwareRowKey, () => ReactNode> = { cpu: ChipIcon, gpu: GpuIcon, ram: MemoryIcon, disk: DriveIcon };

/**
 * Step 1: the user starts a scan of this device, its findings appear row by
 * row, and the result says whether local AI will run here. A machine that
 * falls short may have its GPU memory entered by hand.
 */
export function Step1Hardware({ onContinue }: { onContinue: () => void }) {
  const hw = useStep1Hardware();
  const { phase, revealed, profile, failure, form } = hw;
  // The phase alone picks the buttons. "retry" stands for a pair, Scan Again and the manual entry,
  // and is what an unsupported result offers.
  const actions = step1Actions(phase);
  const actionRow = useRef<HTMLDivElement>(null);

  // The pressed control goes away when a scan starts or an entry closes the
  // form; the keyboard then resumes at the first of the buttons that replace it.
  useEffect(() => {
    // Before the first scan there is no lost focus to restore, and during a scan the only button
    // is busy and cannot take it.
    if (phase === 'idle' || phase === 'scanning') return;
    // When a focused element is removed, the browser falls back to the body. Focus on any other
    // connected element means the user is working there, such as in the entry field that has just
    // opened, and must not be moved.
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    // The lookup runs after the new buttons are in the page, so it finds Continue after a
    // supported result and Scan Again after an unsupported one.
    actionRow.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, [phase, form.open]);

  // The verdict and the form depend on the phase, so a new scan takes both off the screen. The
  // form needs the unsupported phase as well as its open flag: an entry that lifts the tier
  // removes it together with the red callout.
  return (
    <div className="ob-step">
      <StepHead icon={<ChipIcon />} title="Check Your Hardware" line="Quillmere scans this device to choose models that will run smoothly. Nothing is sent anywhere." />

      <ul className="ob-hw" aria-label="This device">
        {ROWS.map((row, i) => {
          // The row's place decides its state during a scan: after the first wait row 0 has its
          // value, row 1 is detecting and rows 2 and 3 still show a dash.
          const view = rowView(i, phase, revealed, profile);
          const Icon = ICONS[row.key];
          return (
            <li key={row.key} className={`ob-hw__row ob-hw__row--${view.state}`}>
              <span className="ob-hw__tile">
                <Icon />
              </span>
              <span className="ob-hw__label">{row.label}</span>
              <span className="ob-hw__value">
                {view.state === 'detecting' && <Spinner mini />}
                {view.text}
              </span>
            </li>
          );
        })}
      </ul>

      {phase === 'supported' && profile && (
        <div className="callout callout--ok ob-callout" role="status">
          <span className="ob-callout__mark">
            <TickIcon />
          </span>
          <div>
            <p className="callout__title">This device is ready for local AI.</p>
            <p>Performance tier {profile.tier} — fast image generation and smooth chat.</p>
          </div>
        </div>
      )}
      {phase === 'unsupported' && (
        <div className="callout callout--danger ob-callout" role="alert">
          <span className="ob-callout__mark">
            <CrossIcon />
          </span>
          <div>
            <p className="callout__title">This device can’t run local AI well enough.</p>
            <p>{unsupportedReason(failure, profile)}</p>
          </div>
        </div>
      )}

      <div className="ob-actions" ref={actionRow}>
        {actions.includes('scan') && (
          <Button block onClick={() => void hw.scan()}>
            Scan This Device
          </Button>
        )}
        {actions.includes('scanning') && (
          <Button block busy>
            Scanning…
          </Button>
        )}
        {actions.includes('continue') && (
          <Button block onClick={onContinue}>
            Continue
          </Button>
        )}
        {actions.includes('retry') && (
          <div className="ob-actions__pair">
            <Button variant="plain" onClick={() => void hw.scan()}>
              Scan Again
            </Button>
            <Button variant="plain" aria-expanded={form.open} onClick={hw.toggleForm}>
              Enter GPU memory manually
            </Button>
          </div>
        )}
      </div>
      {phase === 'unsupported' && form.open && (
        // The entry's own check decides, not the browser's step rule: 12.5 GB is a fine figure.
        <form
          className="ob-override"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the scan. Handling the submit event covers the Enter key as well as the button.
            event.preventDefault();
            void hw.apply();
          }}
        >
          <div className="ob-override__entry">
            <InputGroup>
              <TextField
                type="number"
                min={1}
                step={1}
                inputMode="decimal"
                autoFocus
                aria-label="GPU memory in GB"
                placeholder="GPU memory in GB (e.g. 8)"
                value={form.input}
                onChange={(event) => hw.setInput(event.target.value)}
              />
            </InputGroup>
            <Button type="submit" busy={form.applying} disabled={parseVramGiBToBytes(form.input) === null}>
              Apply
            </Button>
          </div>
          {form.error && (
            <p className="ob-override__error" role="alert">
              {form.error}
            </p>
          )}
        </form>
      )}
    </div>
  );
}
