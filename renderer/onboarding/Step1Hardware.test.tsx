/*
 * Tests the hardware step in three parts: the text of the rows, the timed scan and the manual GPU
 * memory entry. The row texts are checked by calling the row definitions directly, while the other
 * two parts render the step against a fake app. Fake timers run in every test, so time passes only
 * through the advance helper, which also lets answered promises settle and React render. The entry
 * tests first go through a full scan that ends unsupported, since that result is what offers the
 * form.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HardwareProfile } from '../../shared/models.js';
import { createFakeApp } from '../testing/fakeApp.js';
import { renderScreen } from '../testing/renderScreen.js';
import { ROWS } from './hardwareStep.js';
import { Step1Hardware } from './Step1Hardware.js';
import { GIB, profile, withVramOverride } from './testing/onboardingFixtures.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Label and value are joined without a space, so a row not yet scanned reads "Processor—".
 */
const rowTexts = () => within(screen.getByRole('list', { name: 'This device' })).getAllByRole('listitem').map((li) => li.textContent);
/**
 * The disabled state is written into the text, so one comparison covers which buttons are there,
 * their order and whether they can be pressed.
 */
const buttons = () => screen.getAllByRole('button').map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? ' (disabled)' : ''}`);
/**
 * With 0 ms no time passes, yet pending promises settle and their state updates render inside act.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * The title and the reason are two paragraphs whose texts run together, which is why the expected
 * strings have no space after the first full stop.
 */
const callout = () => document.querySelector('.ob-callout')?.textContent ?? null;

/**
 * The scan function runs at each call, so a test can return a profile, throw, or change its answer
 * between two scans of the same mount.
 */
function mount(scan: () => HardwareProfile | Promise<HardwareProfile>, onContinue = vi.fn()) {
  const fake = createFakeApp();
  fake.answer('hardware:scan', scan);
  renderScreen(<Step1Hardware onContinue={onContinue} />, { fake });
  return { fake, onContinue };
}

async function scanned(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Scan This Device' }));
  // Five waits of 350 ms: one for each of the four rows and one more before the result.
  await advance(1750);
}

describe('the hardware rows', () => {
  // A GPU counts as found only with a model name: the empty one reads as none even with 8 GiB
  // beside it. Memory is rounded to whole GB, 11.6 to 12, and left out when it is null or 0, so a
  // row never claims "0 GB VRAM".
  it.each<[string, Partial<HardwareProfile>, string]>([
    ['no GPU', { gpu: { vendor: 'none', model: null, vramBytes: null } }, 'No supported graphics detected'],
    ['an empty GPU model', { gpu: { vendor: 'unknown', model: '', vramBytes: 8 * GIB } }, 'No supported graphics detected'],
    ['a GPU with its memory', { gpu: { vendor: 'nvidia', model: 'GeForce RTX 4070', vramBytes: 11.6 * GIB } }, 'GeForce RTX 4070 · 12 GB VRAM'],
    ['a GPU whose memory was not read', { gpu: { vendor: 'amd', model: 'Radeon RX 7600', vramBytes: null } }, 'Radeon RX 7600'],
    ['a GPU read as 0 bytes', { gpu: { vendor: 'intel', model: 'Arc A380', vramBytes: 0 } }, 'Arc A380'],
  ])('the Graphics row with %s reads %j', (_name, over, text) => {
    expect(ROWS[1]?.value(profile(over))).toBe(text);
  });

  it('the other rows read the trimmed processor, the memory and the free space in whole GB, halves up', () => {
    // 15.5 GiB sits exactly on the half and goes up to 16; 78.49 lies just below it and goes down
    // to 78.
    const p = profile({ memoryBytes: 15.5 * GIB, disk: { ...profile().disk, freeBytes: 78.49 * GIB } });
    expect([ROWS[0], ROWS[2], ROWS[3]].map((row) => row?.value(p))).toEqual(['AMD EPYC 7B13 64-Core Processor', '16 GB', '78 GB available']);
  });
});

describe('the scan', () => {
  it('starts only when asked, reveals a row every 350 ms and the result after the fifth wait, and ignores a second press', async () => {
    const { fake } = mount(() => profile());
    // No scan starts on mount: each row shows a dash and the bridge has not been called.
    expect(rowTexts()).toEqual(['Processor—', 'Graphics—', 'Memory—', 'Storage—']);
    expect(buttons()).toEqual(['Scan This Device']);
    expect(fake.callsOf('hardware:scan')).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Scan This Device' }));
    await advance(0);
    expect(buttons()).toEqual(['Scanning… (disabled)']);
    // This press lands on the disabled busy button; the call count at the end of the test proves
    // that it started no second scan.
    fireEvent.click(screen.getByRole('button', { name: 'Scanning…' }));
    expect(rowTexts()).toEqual(['ProcessorDetecting…', 'Graphics—', 'Memory—', 'Storage—']);

    const seen: (string | null)[][] = [];
    // Each 350 ms fills in one row and moves "Detecting…" to the next. The profile has already
    // been answered by then, so the pace comes from the timers and not from the probe.
    for (let i = 0; i < 4; i++) {
      await advance(350);
      seen.push(rowTexts());
    }
    expect(seen).toEqual([
      ['ProcessorAMD EPYC 7B13 64-Core Processor', 'GraphicsDetecting…', 'Memory—', 'Storage—'],
      ['ProcessorAMD EPYC 7B13 64-Core Processor', 'GraphicsNo supported graphics detected', 'MemoryDetecting…', 'Storage—'],
      ['ProcessorAMD EPYC 7B13 64-Core Processor', 'GraphicsNo supported graphics detected', 'Memory24 GB', 'StorageDetecting…'],
      ['ProcessorAMD EPYC 7B13 64-Core Processor', 'GraphicsNo supported graphics detected', 'Memory24 GB', 'Storage78 GB available'],
    ]);
    // All four rows are filled after 1400 ms, but the verdict waits for the fifth interval: still
    // nothing at 1749 ms, there at 1750.
    expect(callout()).toBeNull();
    await advance(349);
    expect(callout()).toBeNull();
    await advance(1);
    expect(callout()).toBe('This device can’t run local AI well enough.No supported GPU was found.');
    expect(buttons()).toEqual(['Scan Again', 'Enter GPU memory manually']);
    expect(fake.callsOf('hardware:scan')).toHaveLength(1);
  });

  it('a supported machine gets the green callout with its tier and "Continue" moves on', async () => {
    // The tier decides the outcome here; the empty reason plays no part in the green callout.
    const { onContinue } = mount(() => profile({ gpu: { vendor: 'nvidia', model: 'GeForce RTX 4070', vramBytes: 12 * GIB }, tier: 'High', tierReason: '' }));
    await scanned();
    expect(callout()).toBe('This device is ready for local AI.Performance tier High — fast image generation and smooth chat.');
    expect(buttons()).toEqual(['Continue']);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  it('a rejected scan reveals every row at once with its message; a later scan shows its own tier reason instead', async () => {
    // The flag is read at each call, so the same mounted step first fails and then succeeds.
    let fail = true;
    mount(() => {
      if (fail) throw new Error('probe crashed');
      return profile({ tierReason: 'Graphics memory could not be read.' });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Scan This Device' }));
    // No reveal time is needed: a failed scan has no findings to pace, so all rows turn to
    // "Unavailable" together.
    await advance(0);
    expect(rowTexts()).toEqual(['ProcessorUnavailable', 'GraphicsUnavailable', 'MemoryUnavailable', 'StorageUnavailable']);
    expect(callout()).toBe('This device can’t run local AI well enough.probe crashed');

    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Scan Again' }));
    await advance(1750);
    // The earlier error must be gone by now, or its message would still stand in place of the
    // profile's own reason.
    expect(callout()).toBe('This device can’t run local AI well enough.Graphics memory could not be read.');
  });

  it('without the bridge the scan fails with its own message', async () => {
    // Without a bridge there is no channel to reject the call, so the message has to come from the
    // step itself.
    renderScreen(<Step1Hardware onContinue={vi.fn()} />, { noBridge: true });
    fireEvent.click(screen.getByRole('button', { name: 'Scan This Device' }));
    await advance(0);
    expect(callout()).toBe('This device can’t run local AI well enough.Hardware scan requires the desktop app.');
  });
});

describe('the manual GPU memory entry', () => {
  const input = () => screen.getByRole('spinbutton', { name: 'GPU memory in GB' });
  // An absent error element reads as an empty string, so "no error" can be compared like any other
  // text.
  const formError = () => document.querySelector('.ob-override__error')?.textContent ?? '';
  const apply = () => screen.getByRole('button', { name: 'Apply' }) as HTMLButtonElement;

  // The default profile has no GPU, so its scan ends unsupported and the entry button appears. A
  // test that scripts hardware:setOverride does so on its own fake before passing it in.
  async function openForm(fake = createFakeApp(), base = profile()) {
    fake.answerWith('hardware:scan', base);
    renderScreen(<Step1Hardware onContinue={vi.fn()} />, { fake });
    await scanned();
    fireEvent.click(screen.getByRole('button', { name: 'Enter GPU memory manually' }));
    return fake;
  }

  // Empty, zero and negative entries give no usable figure. 12.5 is accepted although the field
  // steps by 1.
  it.each([
    ['', true],
    ['0', true],
    ['-3', true],
    ['8', false],
    ['12.5', false],
  ])('with %j typed, "Apply" is disabled: %s', async (text, disabled) => {
    await openForm();
    fireEvent.change(input(), { target: { value: text } });
    expect(apply().disabled).toBe(disabled);
  });

  it('an entry that lifts the tier closes the form, keeps a stored memory figure and leaves the Graphics row as probed', async () => {
    const fake = createFakeApp();
    // The stored memory figure is what this test guards: an entry for the GPU alone must not lose
    // it.
    const base = profile({
      gpu: { vendor: 'amd', model: 'Radeon RX 7600', vramBytes: null },
      override: { memoryBytes: 32 * GIB, source: 'user', enteredAt: '2026-12-29T09:00:00.000Z' },
    });
    fake.answer('hardware:setOverride', () => withVramOverride(base, 8, 'Standard'));
    await openForm(fake, base);
    fireEvent.change(input(), { target: { value: '8' } });
    fireEvent.click(apply());
    await advance(0);

    // The typed 8 is sent in bytes, together with the 32 GiB entered earlier.
    expect(fake.callsOf('hardware:setOverride')).toEqual([[{ vramBytes: 8 * GIB, memoryBytes: 32 * GIB }]]);
    expect(screen.queryByRole('spinbutton')).toBeNull();
    expect(callout()).toBe('This device is ready for local AI.Performance tier Standard — fast image generation and smooth chat.');
    expect(buttons()).toEqual(['Continue']);
    // The row shows what the probe found, so no "8 GB VRAM" appears beside the model even though
    // the entry now counts for the tier.
    expect(rowTexts()[1]).toBe('GraphicsRadeon RX 7600');
  });

  it('an entry that leaves the machine unsupported keeps the form open, the new reason shown once, in the callout', async () => {
    const fake = createFakeApp();
    // Each press of Apply takes the next reason, so the three presses below see a named reason, an
    // empty one and an unsupported vendor in turn.
    const reasons = ['discrete gpu <6GB vram', '', 'unsupported gpu vendor'];
    fake.answer('hardware:setOverride', () => withVramOverride(profile(), 2, 'Unsupported', reasons.shift()));
    await openForm(fake);
    fireEvent.change(input(), { target: { value: '2' } });
    fireEvent.click(apply());
    await advance(0);
    expect(callout()).toContain('discrete gpu <6GB vram');
    expect(formError()).toBe('Still unsupported — try a higher value.');
    // Splitting on the reason gives two pieces only if it occurs exactly once on the page, so the
    // form is not repeating the callout.
    expect(document.body.textContent!.split('discrete gpu <6GB vram')).toHaveLength(2);
    expect(input()).toBeTruthy();
    fireEvent.click(apply());
    await advance(0);
    // With an empty reason the form keeps its general advice.
    expect(formError()).toBe('Still unsupported — try a higher value.');
    // A figure cannot lift a vendor that is not supported: the form says so in words.
    fireEvent.click(apply());
    await advance(0);
    expect(callout()).toContain('unsupported gpu vendor');
    expect(formError()).toBe('Entering the GPU memory can’t help here: graphics cards of this maker aren’t supported yet.');
    // Typing clears the form's error.
    fireEvent.change(input(), { target: { value: '3' } });
    expect(formError()).toBe('');
  });

  it('a rejected entry shows its message in the form; the profile and phase stay, and a second press while applying sends nothing', async () => {
    const fake = createFakeApp();
    let reject: (err: Error) => void = () => undefined;
    // The promise's own reject is kept, so the entry stays in flight until the test ends it.
    fake.answer('hardware:setOverride', () => new Promise<HardwareProfile>((_resolve, r) => (reject = r)));
    await openForm(fake);
    fireEvent.change(input(), { target: { value: '8' } });
    fireEvent.click(apply());
    // Submitting the form directly goes round the busy button, as the Enter key might. The guard
    // against a second send therefore has to sit in the apply call itself.
    fireEvent.submit(input());
    expect(fake.callsOf('hardware:setOverride')).toHaveLength(1);
    await act(async () => reject(new Error('the store could not be written')));
    expect(formError()).toBe('the store could not be written');
    expect(callout()).toContain('No supported GPU was found.');
    // The button is free again after the failure and the typed figure still stands, so the user
    // can simply retry.
    expect(apply().disabled).toBe(false);
  });
});
