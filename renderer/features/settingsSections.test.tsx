/*
 * Renders the hardware, privacy and memory sections against a fake app and drives them as a user
 * would, by role, label and key. Each test first sets what the fake's channels answer, then acts,
 * then checks both the calls the fake recorded and the text on screen. Calls are mostly checked
 * right after the event, while effects of an answer are awaited because they arrive through a
 * promise. Two smaller tables check the count label and the memory view as plain functions.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ChatRuntimeStatus } from '../../shared/chat.js';
import type { HardwareProfile } from '../../shared/models.js';
import { createFakeApp } from '../testing/fakeApp.js';
import { renderScreen } from '../testing/renderScreen.js';
import { HardwareSection } from './hardware.js';
import { MemorySection, memoryFeatureView } from './memory.js';
import { historyCountLabel, PrivacySection } from './privacy.js';
import { GIB, profileOf } from './testing/fixtures.js';

/**
 * Mounts the section and collects each profile it hands on in `changes`. The profile prop stays
 * the one given at the start, so an answered profile shows up in `changes` and not in the rows.
 */
function hardware(profile: HardwareProfile, options: { without?: ['hardware'] } = {}) {
  const fake = createFakeApp(options);
  const changes: HardwareProfile[] = [];
  const view = renderScreen(<HardwareSection profile={profile} onProfileChange={(p) => changes.push(p)} />, { fake });
  return { ...view, fake, changes };
}

/**
 * Finds the button by its accessible name, since both rows show the same visible text.
 */
const adjust = (axis: 'graphics memory (VRAM)' | 'system memory (RAM)') => fireEvent.click(screen.getByRole('button', { name: `Adjust ${axis}` }));
const setButton = () => screen.getByRole('button', { name: 'Set' }) as HTMLButtonElement;

describe('HardwareSection', () => {
  // The request carries both axes, not just the edited one: the stored 32 GiB of RAM must travel
  // along with the new 8 GiB of VRAM.
  it('setting Graphics keeps the stored RAM figure and hands the answered profile on', async () => {
    const stored = profileOf({ override: { memoryBytes: 32 * GIB, source: 'user', enteredAt: 'x' } });
    const answered = profileOf({ override: { vramBytes: 8 * GIB, memoryBytes: 32 * GIB, source: 'user', enteredAt: 'y' }, tier: 'High' });
    const { fake, changes } = hardware(stored);
    fake.answerWith('hardware:setOverride', answered);
    adjust('graphics memory (VRAM)');
    const input = screen.getByRole('textbox', { name: 'Enter VRAM in GB' });
    // No VRAM override is stored here, so the editor opens with the probed 6 GB.
    expect((input as HTMLInputElement).value).toBe('6');
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: '8' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(fake.callsOf('hardware:setOverride')).toEqual([[{ vramBytes: 8 * GIB, memoryBytes: 32 * GIB }]]);
    await waitFor(() => expect(changes).toEqual([answered]));
    // Only a set that succeeded closes the editor, so the missing textbox also shows that the
    // answer was taken.
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it.each(['0', '-4', 'abc', '', ' '])('the text %j keeps "Set" disabled and Enter sends nothing', (text) => {
    const { fake } = hardware(profileOf());
    adjust('system memory (RAM)');
    const input = screen.getByRole('textbox', { name: 'Enter RAM in GB' });
    fireEvent.change(input, { target: { value: text } });
    expect(setButton().disabled).toBe(true);
    // Enter bypasses the disabled button, so the guard in the key handler needs this check of its
    // own.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(fake.callsOf('hardware:setOverride')).toHaveLength(0);
  });

  it('accepts a decimal figure with blanks around it', () => {
    const { fake } = hardware(profileOf());
    // The answer never settles: the test is only about the request sent, and nothing can change
    // the screen after the test ends.
    fake.answer('hardware:setOverride', () => new Promise(() => undefined));
    adjust('system memory (RAM)');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' 12.5 ' } });
    fireEvent.click(setButton());
    // The blanks are dropped and the fraction is kept, giving 12.5 × GIB bytes. `vramBytes` is
    // absent because the profile has no override to carry over.
    expect(fake.callsOf('hardware:setOverride')).toEqual([[{ memoryBytes: 12.5 * GIB }]]);
  });

  it('a rejected figure shows its message and leaves the editor open with its text', async () => {
    const { fake, changes } = hardware(profileOf());
    fake.fail('hardware:setOverride', 'invalid override: vramBytes must be positive and finite');
    adjust('graphics memory (VRAM)');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '4096' } });
    fireEvent.click(setButton());
    expect(await screen.findByText('invalid override: vramBytes must be positive and finite')).toBeTruthy();
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('4096');
    // Set is enabled again once the request has settled, and the text that was kept still parses,
    // so the user can retry at once.
    await waitFor(() => expect(setButton().disabled).toBe(false));
    expect(changes).toEqual([]);
  });

  // Reverting an axis removes only that figure. With VRAM alone overridden nothing remains, so the
  // override is cleared; with RAM at 32 GiB as well, the remaining figure is sent by itself.
  it.each([
    { name: 'the only override clears', override: { vramBytes: 8 * GIB }, channel: 'hardware:clearOverride', args: [] },
    { name: 'one of two sets the other alone', override: { vramBytes: 8 * GIB, memoryBytes: 32 * GIB }, channel: 'hardware:setOverride', args: [{ memoryBytes: 32 * GIB }] },
  ] as const)('"Use detected": $name', async ({ override, channel, args }) => {
    const detected = profileOf();
    const { fake, changes } = hardware(profileOf({ override: { ...override, source: 'user', enteredAt: 'x' } }));
    // Both channels have an answer in either case, so the comparison of calls below decides which
    // one was right, not a missing answer.
    fake.answerWith('hardware:clearOverride', detected);
    fake.answerWith('hardware:setOverride', detected);
    const graphics = document.querySelector('[data-axis="vram"]')!;
    expect(graphics.textContent).toContain('Set by you');
    expect(graphics.textContent).toContain('Detected: RTX 3060 · 6 GB');
    // With two overrides there are two such buttons. The graphics row comes first in the document,
    // so index 0 is its button in both cases.
    fireEvent.click(screen.getAllByRole('button', { name: 'Use detected' })[0]!);
    // Compares the whole list of calls, so an extra request on another channel would fail as well.
    expect(fake.calls.map((c) => [c.channel, c.args])).toEqual([[channel, args]]);
    await waitFor(() => expect(changes).toEqual([detected]));
  });

  // Covers two conditions in one run: an unknown VRAM figure opens as an empty field instead of
  // "0" or "null", and a missing bridge is reported on screen while the editor stays open for
  // another try.
  it('a GPU without a memory figure opens its editor empty; without the bridge Set sends nothing and says so', async () => {
    hardware(profileOf({ gpu: { vendor: 'nvidia', model: 'RTX 3060', vramBytes: null } }), { without: ['hardware'] });
    adjust('graphics memory (VRAM)');
    const input = screen.getByRole('textbox') as HTMLInputElement;
    expect(input.value).toBe('');
    fireEvent.change(input, { target: { value: '8' } });
    fireEvent.click(setButton());
    expect(await screen.findByText("Couldn't update hardware. Try again.")).toBeTruthy();
    expect(screen.getByRole('textbox')).toBeTruthy();
  });

  it('Escape closes the editor; starting the other row moves the editor there', () => {
    hardware(profileOf());
    adjust('graphics memory (VRAM)');
    // The graphics editor is still open at this point; starting the memory row must move the one
    // editor and load that row's own value, 16.
    adjust('system memory (RAM)');
    expect((screen.getByRole('textbox', { name: 'Enter RAM in GB' }) as HTMLInputElement).value).toBe('16');
    expect(screen.queryByRole('textbox', { name: 'Enter VRAM in GB' })).toBeNull();
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});

describe('PrivacySection', () => {
  it.each([
    [0, '0 messages, stored on this device'],
    [1, '1 message, stored on this device'],
    [42, '42 messages, stored on this device'],
  ])('count %i reads %j', (n, text) => expect(historyCountLabel(n)).toBe(text));

  // Waits for the stored count to appear before it returns, so a test cannot click while the first
  // read is still under way. The deletion answers with the same number as removed.
  async function privacy(count: number) {
    const fake = createFakeApp();
    fake.answerWith('chatHistory:count', count);
    fake.answerWith('chatHistory:deleteAll', { removed: count });
    renderScreen(<PrivacySection />, { fake });
    await screen.findByText(historyCountLabel(count));
    return fake;
  }

  it('a cancelled confirm sends nothing', async () => {
    const fake = await privacy(7);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Chat History…' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // The dialog has to be gone before the absence of a call means anything; only then has the
    // cancelled confirm run its course.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(fake.callsOf('chatHistory:deleteAll')).toHaveLength(0);
    expect(screen.getByText('7 messages, stored on this device')).toBeTruthy();
  });

  it('a confirmed deletion empties the count and says so', async () => {
    const fake = await privacy(7);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Chat History…' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Delete chat history?' });
    // The dialog must tell the user what the deletion does not touch.
    expect(dialog.textContent).toContain('Your generated images stay in the library.');
    fireEvent.click(screen.getByRole('button', { name: 'Delete history' }));
    expect(await screen.findByText('Chat history deleted')).toBeTruthy();
    expect(fake.callsOf('chatHistory:deleteAll')).toHaveLength(1);
    // The count drops from 7 to 0 although the fake's count channel still answers 7, so the shown
    // number does not come from a new read of that channel.
    expect(screen.getByText('0 messages, stored on this device')).toBeTruthy();
  });

  it('a failing deletion keeps the count and shows no notice; a failing count shows 0', async () => {
    const fake = await privacy(3);
    fake.fail('chatHistory:deleteAll', 'disk gone');
    fireEvent.click(screen.getByRole('button', { name: 'Delete Chat History…' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Delete history' }));
    await waitFor(() => expect(fake.callsOf('chatHistory:deleteAll')).toHaveLength(1));
    // The call is recorded when it is sent, before its failure has been handled. This lets the
    // pending promise work run, so that a wrongly shown notice would be there for the checks below
    // to find.
    await act(async () => undefined);
    expect(screen.getByText('3 messages, stored on this device')).toBeTruthy();
    expect(screen.queryByText('Chat history deleted')).toBeNull();

    const failing = createFakeApp();
    failing.fail('chatHistory:count', 'no store');
    renderScreen(<PrivacySection />, { fake: failing });
    await waitFor(() => expect(failing.callsOf('chatHistory:count')).toHaveLength(1));
    // The first section is still mounted and shows 3, so the single match for 0 belongs to the
    // second one, whose count failed.
    expect(screen.getAllByText('0 messages, stored on this device')).toHaveLength(1);
  });

  it('without the chat-history bridge the button is disabled', () => {
    renderScreen(<PrivacySection />, { without: ['chatHistory'] });
    expect((screen.getByRole('button', { name: 'Delete Chat History…' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

/**
 * 5.56 has a second decimal on purpose of the label check: rounded to one place it must read 5.6.
 */
const READY: ChatRuntimeStatus = { state: 'ready', footprintGiB: 5.56, reason: null };
const SLEEPING: ChatRuntimeStatus = { state: 'sleeping', footprintGiB: null, reason: 'manual' };

describe('MemorySection', () => {
  // The first row has a ready model but no bridge, which shows that the missing bridge outranks
  // the status. The third keeps the model freeable although its footprint is unknown.
  it.each([
    { status: READY, bridge: false, label: 'Desktop app only', canFree: false },
    { status: READY, bridge: true, label: 'Using about 5.6 GB', canFree: true },
    { status: { ...READY, footprintGiB: null }, bridge: true, label: 'Ready for chat', canFree: true },
    { status: { state: 'loading', footprintGiB: null, reason: null }, bridge: true, label: 'Getting ready', canFree: false },
    { status: SLEEPING, bridge: true, label: 'Already free', canFree: false },
  ] as const)('$status.state with bridge $bridge reads $label', ({ status, bridge, label, canFree }) => {
    expect(memoryFeatureView(status, bridge)).toEqual({ statusLabel: label, canFree });
  });

  // The status channel answers READY from the start, so a section that shows "Already free" has
  // not taken a status answer yet. Tests replace the answer later to tell a second read from the
  // first.
  function memory(active: boolean) {
    const fake = createFakeApp();
    fake.answerWith('chat:status', READY);
    const view = renderScreen(<MemorySection active={active} />, { fake });
    return { ...view, fake };
  }
  // Looks the button up on each call, so its disabled state is read from the current document.
  const free = () => screen.getByRole('button', { name: 'Free Memory' }) as HTMLButtonElement;

  it('an idle model is freed: the status goes to sleeping and the notice says so', async () => {
    const { fake } = memory(true);
    fake.answerWith('chat:unload', SLEEPING);
    await screen.findByText('Using about 5.6 GB');
    fireEvent.click(free());
    // The reason "manual" goes along with the request, and the call is already recorded when the
    // click returns.
    expect(fake.callsOf('chat:unload')).toEqual([['manual']]);
    expect(await screen.findByText('Memory freed')).toBeTruthy();
    expect(screen.getByText('Already free')).toBeTruthy();
    expect(free().disabled).toBe(true);
  });

  it('an unload refused while a turn runs keeps the label and shows the refusal', async () => {
    const { fake } = memory(true);
    // A refusal is not an error here: the unload resolves, but with a status that is still ready,
    // and the section has to judge by that state.
    fake.answerWith('chat:unload', READY);
    await screen.findByText('Using about 5.6 GB');
    fireEvent.click(free());
    expect(await screen.findByText('Could not free memory')).toBeTruthy();
    expect(screen.getByText('Using about 5.6 GB')).toBeTruthy();
  });

  it('a failing unload reads the status again before it shows the refusal', async () => {
    const { fake } = memory(true);
    fake.fail('chat:unload', 'socket closed');
    await screen.findByText('Using about 5.6 GB');
    // Changed only after the first read has been shown. "Already free" below can then come only
    // from a second read, since the failed unload brought no status with it.
    fake.answerWith('chat:status', SLEEPING);
    fireEvent.click(free());
    expect(await screen.findByText('Could not free memory')).toBeTruthy();
    expect(screen.getByText('Already free')).toBeTruthy();
  });

  // The reads add up as follows: none while hidden, one when the section becomes active, a second
  // on focus, and still two after it is hidden again. The last step shows that the focus listener
  // no longer reads once the section is inactive.
  it('reads the status when the page is shown and on window focus, never while hidden', async () => {
    const { fake, rerender } = memory(false);
    window.dispatchEvent(new Event('focus'));
    expect(fake.callsOf('chat:status')).toHaveLength(0);
    // Before any read the section shows the default status, which is sleeping, although the fake
    // would answer ready.
    expect(screen.getByText('Already free')).toBeTruthy();
    rerender(<MemorySection active />);
    await screen.findByText('Using about 5.6 GB');
    window.dispatchEvent(new Event('focus'));
    expect(fake.callsOf('chat:status')).toHaveLength(2);
    rerender(<MemorySection active={false} />);
    window.dispatchEvent(new Event('focus'));
    expect(fake.callsOf('chat:status')).toHaveLength(2);
  });
});
