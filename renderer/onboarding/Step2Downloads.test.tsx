/*
 * Tests the model download step, first its texts through the helper functions and then the
 * rendered step against a fake app. Each download call stays open until a test finishes or rejects
 * it, so the states in between can be looked at for as long as needed. Progress arrives
 * separately, as pushed events carrying a model id, a phase and a byte count. The tests follow
 * both through to what the user sees: the two cards, the setup list, the notice and the Continue
 * button.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../models/testing/catalogFixtures.js';
import { createFakeApp } from '../testing/fakeApp.js';
import { renderScreen } from '../testing/renderScreen.js';
import { checklist, initialSlot, statusFor, type DownloadSlot } from './downloadSlots.js';
import { Step2Downloads } from './Step2Downloads.js';
import { CATALOG, GIB, profile, progress, scriptFirstDownloads, withVramOverride } from './testing/onboardingFixtures.js';

const MIB = 2 ** 20;
const IMAGE = CATALOG.image.internalModelId;
const CHAT = CATALOG.chat.internalModelId;

// Takes the spy off Date.now, so a clock moved by one test does not stand still in the next.
afterEach(() => vi.restoreAllMocks());

const card = (name: 'Image Model' | 'Chat Model') => screen.getByRole('region', { name });
/**
 * Name and status share this line and are joined without a space, as in "Image ModelWaiting…". A
 * failure reason has its own element, read by the next helper.
 */
const cardText = (name: 'Image Model' | 'Chat Model') => card(name).querySelector('.ob-dl__top')?.textContent;
const reason = (name: 'Image Model' | 'Chat Model') => card(name).querySelector('.ob-dl__reason')?.textContent ?? null;
const barOf = (name: 'Image Model' | 'Chat Model') => card(name).querySelector<HTMLElement>('.ob-dl__fill')?.style.width;
/**
 * Gives "state: text" for each row: the state is the end of the class name, and the text is the
 * second child, after the row's mark.
 */
const checks = () => within(screen.getByRole('list', { name: 'Setup' })).getAllByRole('listitem').map((li) => `${li.className.replace(/.*--/, '')}: ${li.firstChild?.nextSibling?.textContent}`);
const continueButton = () => screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement;
/**
 * The notice area is there before any notice is; it then reads as an empty string.
 */
const notice = () => document.querySelector('[data-notice-layer] [role="status"]')?.textContent;

/** Time in ms as the step reads it, moved by the test. */
function clock(start = 1_000_000) {
  let now = start;
  // Only Date.now is replaced. Real timers keep running, so waitFor still works while measured
  // speeds depend on the test alone.
  vi.spyOn(Date, 'now').mockImplementation(() => now);
  return (ms: number) => (now += ms);
}

async function started(options?: Parameters<typeof scriptFirstDownloads>[1]) {
  const fake = createFakeApp();
  const models = scriptFirstDownloads(fake, options);
  const onContinue = vi.fn();
  const view = renderScreen(<Step2Downloads onContinue={onContinue} />, { fake });
  // Waits until both starts have gone out, so a test can push progress or finish a model straight
  // away.
  await waitFor(() => expect(fake.callsOf('models:startDownload')).toHaveLength(2));
  return { ...view, models, onContinue };
}

describe('the card texts', () => {
  // A waiting slot of 4 GiB, on which each case below changes only what it is about.
  const slot = (over: Partial<DownloadSlot>): DownloadSlot => ({ ...initialSlot, id: IMAGE, totalBytes: 4 * GIB, ...over });
  // The total picks the unit for both figures: 2048 of 8192 bytes reads "2 / 8 KB", while a 20 MiB
  // model reads in MB with one decimal. Speeds are rounded to whole MB, 12.3 to 12, and left out
  // until one is measured. A total of 0 gives no figures at all, as there is nothing to measure
  // against.
  it.each<[string, Partial<DownloadSlot>, string]>([
    ['waiting', {}, 'Waiting…'],
    ['setting up', { phase: 'setting-up' }, 'Preparing engine…'],
    ['downloading before a speed was measured', { phase: 'downloading', received: 1.5 * GIB }, '1.5 / 4.0 GB'],
    ['downloading at 12.3 MiB/s', { phase: 'downloading', received: 1.5 * GIB, speed: 12.3 * MIB }, '1.5 / 4.0 GB · 12 MB/s'],
    ['verifying', { phase: 'verifying' }, 'Verifying…'],
    ['installing', { phase: 'installing' }, 'Installing…'],
    ['ready', { phase: 'ready' }, 'Installed'],
    ['failed with a reason', { phase: 'error', error: 'insufficient-space: need 5153960755 bytes, short 1073741824' }, 'insufficient-space: need 5153960755 bytes, short 1073741824'],
    ['failed without one', { phase: 'error' }, 'Failed'],
    ['downloading a model of a few KB', { phase: 'downloading', received: 2048, totalBytes: 8192 }, '2 / 8 KB'],
    ['downloading a model of a few MB', { phase: 'downloading', received: 1.5 * MIB, totalBytes: 20 * MIB }, '1.5 / 20.0 MB'],
    ['downloading without a size', { phase: 'downloading', received: 0, totalBytes: 0 }, 'Downloading…'],
  ])('%s reads %j', (_name, over, text) => {
    expect(statusFor(slot(over))).toBe(text);
  });

  // The memory is rounded to whole GB, 7.8 to 8 and 11.5 to 12. Zero means it is not known, and
  // the text then leaves the figure out.
  it.each([
    [0, 'Choosing the image model that fits your GPU'],
    [7.8, 'Choosing the image model that fits your 8 GB GPU'],
    [11.5, 'Choosing the image model that fits your 12 GB GPU'],
  ])('with %d GiB of GPU memory the second row reads %j', (gpuVramGiB, text) => {
    expect(checklist({ image: initialSlot, chat: initialSlot }, { backendLabel: 'GPU', gpuName: 'your graphics card', gpuVramGiB })[1]?.text).toBe(text);
  });
});

describe('the first downloads', () => {
  it('before the catalog arrives both cards wait with empty bars and only the first row is active, naming a plain GPU', async () => {
    const fake = createFakeApp();
    scriptFirstDownloads(fake);
    // A hardware read that never answers keeps the first row active and the GPU texts plain.
    fake.answer('hardware:get', () => new Promise(() => undefined));
    renderScreen(<Step2Downloads onContinue={vi.fn()} />, { fake });
    expect([cardText('Image Model'), cardText('Chat Model')]).toEqual(['Image ModelWaiting…', 'Chat ModelWaiting…']);
    expect([barOf('Image Model'), barOf('Chat Model')]).toEqual(['0%', '0%']);
    expect(checks()).toEqual([
      'active: Detecting GPU acceleration (GPU)',
      'pending: Choosing the image model that fits your GPU',
      'pending: Optimizing image pipeline for your graphics card',
      'pending: Warming up chat engine',
      'pending: Verifying installs',
    ]);
    expect(continueButton().disabled).toBe(true);
  });

  it('starts both downloads at once with their lanes, and takes the GPU facts from the profile with its override', async () => {
    // The probe says 6 GiB and the entered figure is 7.8. The "8 GB" expected below can only come
    // from the entry, while the card's name still comes from the probe.
    const gpu = profile({ gpu: { vendor: 'nvidia', model: 'GeForce RTX 3060', vramBytes: 6 * GIB } });
    const { fake } = await started({ profile: withVramOverride(gpu, 7.8) });
    // Only the image model is started with a lane; the chat call carries its id alone.
    expect(fake.callsOf('models:startDownload')).toEqual([
      [IMAGE, 'fast'],
      [CHAT],
    ]);
    expect(checks().slice(0, 3)).toEqual([
      'done: Detecting GPU acceleration (CUDA)',
      'done: Choosing the image model that fits your 8 GB GPU',
      'active: Optimizing image pipeline for GeForce RTX 3060',
    ]);
    // No progress has been pushed yet: sending the start is enough to leave "Waiting…".
    expect(cardText('Image Model')).toBe('Image ModelPreparing engine…');
  });

  it('shows each slot’s own progress and speed; a push with fewer bytes keeps the last speed', async () => {
    // The clock is replaced before the step mounts, so every time the step reads lies on the same
    // scale.
    const tick = clock();
    const { fake } = await started();
    const emit = (id: string, phase: Parameters<typeof progress>[1], bytes: number) =>
      act(() => {
        // The push is wrapped in act, so the cards have redrawn before the next line reads them.
        fake.emit('models:progress', progress(id, phase, bytes));
      });

    // The engine's bytes come first, under "setting-up"; the model's count then starts again at 0.
    emit(IMAGE, 'setting-up', 300 * MIB);
    // A first push has nothing to compare with; it only sets the starting point for the chat
    // model's speed.
    emit(CHAT, 'downloading', 0);
    tick(1000);
    // The count falls from 300 MiB to 0 as the model's own bytes begin. A speed taken from that
    // would be negative, so the card shows none yet.
    emit(IMAGE, 'downloading', 0);
    // 0.5 GiB in 1000 ms makes 512 MB/s.
    emit(CHAT, 'downloading', 0.5 * GIB);
    expect(cardText('Image Model')).toBe('Image Model0.0 / 4.0 GB');
    expect(cardText('Chat Model')).toBe('Chat Model0.5 / 2.1 GB · 512 MB/s');
    tick(500);
    // This push only sets up the next one, which adds 6.15 MiB in 500 ms: 12.3 MiB/s, shown as 12.
    // The much larger jump made here does not count, so the speed comes from the last two pushes
    // and is not an average.
    emit(IMAGE, 'downloading', 1.5 * GIB - 6.15 * MIB);
    tick(500);
    emit(IMAGE, 'downloading', 1.5 * GIB);
    expect(cardText('Image Model')).toBe('Image Model1.5 / 4.0 GB · 12 MB/s');
    // 1.5 of 4 GiB is 37.5%; the bar is not rounded as the text is.
    expect(barOf('Image Model')).toBe('37.5%');
    tick(250);
    // The count drops from 0.5 to 0.25 GiB. The card follows the lower figure, shown as 0.3, but
    // keeps 512 MB/s because a fall gives no usable speed.
    emit(CHAT, 'downloading', 0.25 * GIB);
    expect(cardText('Chat Model')).toBe('Chat Model0.3 / 2.1 GB · 512 MB/s');
    // Pushes of models outside the catalog change nothing.
    emit('some-other-model', 'downloading', 3 * GIB);
    expect(cardText('Image Model')).toBe('Image Model1.5 / 4.0 GB · 12 MB/s');
    expect(checks()[4]).toBe('pending: Verifying installs');
    // One model being verified is enough to make the last row active; the image model is still
    // downloading.
    emit(CHAT, 'verifying', 2.1 * GIB);
    expect(checks()[4]).toBe('active: Verifying installs');
  });

  it('a failed download shows its reason code on its card alone; a retry that succeeds enables "Continue" and the notice shows once', async () => {
    const { fake, models, onContinue } = await started();
    const shortOfSpace = 'insufficient-space: need 5153960755 bytes, short 1073741824';
    act(() => {
      fake.emit('models:progress', progress(IMAGE, 'downloading', GIB));
    });
    expect(barOf('Image Model')).not.toBe('0%');
    // The call is answered normally with an error status. A call that rejects takes another way
    // and has its own test below.
    await act(async () => models.finish(IMAGE, { status: 'error', errorReason: shortOfSpace }));
    expect(reason('Image Model')).toBe(shortOfSpace);
    // No bar of progress beside the failure.
    expect(barOf('Image Model')).toBe('0%');
    // The status text gives way to the reason, so the failure is not told twice on one card.
    expect(cardText('Image Model')).toBe('Image Model');
    expect(reason('Chat Model')).toBeNull();
    expect(screen.getAllByRole('button', { name: /^Retry/ })).toHaveLength(1);
    // A failed image download sends its row from active back to pending.
    expect(checks()[2]).toBe('pending: Optimizing image pipeline for your graphics card');

    await act(async () => models.finish(CHAT, state(CHAT, { status: 'ready' })));
    expect(cardText('Chat Model')).toBe('Chat ModelInstalled');
    expect(barOf('Chat Model')).toBe('100%');
    // One installed model is not enough: Continue and the notice both wait for the second.
    expect(continueButton().disabled).toBe(true);
    expect(notice()).toBe('');

    fireEvent.click(screen.getByRole('button', { name: 'Retry Image Model' }));
    // Read right after the press, before any answer: the retry clears the failure at once.
    expect(cardText('Image Model')).toBe('Image ModelPreparing engine…');
    // The retry must ask for the same lane as the first start.
    expect(fake.callsOf('models:startDownload').at(-1)).toEqual([IMAGE, 'fast']);
    await act(async () => models.finish(IMAGE, { status: 'ready' }));
    expect(cardText('Image Model')).toBe('Image ModelInstalled');
    expect(checks().every((c) => c.startsWith('done'))).toBe(true);
    expect(notice()).toBe('Models installed and tuned for your GPU');
    fireEvent.click(continueButton());
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  it('a start whose call rejects settles its card as failed with a reason code, and its retry starts it again', async () => {
    const { fake, models } = await started();
    // A rejected call brings no reason code, so the step puts "download-failed" before the
    // message. The image card beside it is untouched.
    await act(async () => models.reject(CHAT, 'the bridge closed'));
    expect(reason('Chat Model')).toBe('download-failed: the bridge closed');
    expect(cardText('Image Model')).toBe('Image ModelPreparing engine…');

    fireEvent.click(screen.getByRole('button', { name: 'Retry Chat Model' }));
    expect(reason('Chat Model')).toBeNull();
    // Two chat starts in all, the first and the retry.
    expect(fake.callsOf('models:startDownload').filter(([id]) => id === CHAT)).toHaveLength(2);
    await act(async () => models.finish(CHAT, { status: 'ready' }));
    expect(cardText('Chat Model')).toBe('Chat ModelInstalled');
  });

  it('a catalog read that rejects fails both cards; a retry reads it again and starts both downloads', async () => {
    const fake = createFakeApp();
    const models = scriptFirstDownloads(fake);
    // Set before mounting, because the step reads the catalog as soon as it appears.
    fake.fail('models:onboardingCatalog', 'the catalog is being refreshed');
    renderScreen(<Step2Downloads onContinue={vi.fn()} />, { fake });
    await waitFor(() => expect(reason('Image Model')).toBe('catalog-unavailable: the catalog is being refreshed'));
    // Both cards depend on the one catalog read, so they fail with the same reason.
    expect(reason('Chat Model')).toBe('catalog-unavailable: the catalog is being refreshed');

    fake.answerWith('models:onboardingCatalog', CATALOG);
    // Neither model is known without a catalog, so Retry on either card has to repeat the shared
    // read. One press on the chat card brings back both downloads, with one further catalog call.
    fireEvent.click(screen.getByRole('button', { name: 'Retry Chat Model' }));
    await waitFor(() => expect(fake.callsOf('models:startDownload')).toHaveLength(2));
    expect(fake.callsOf('models:onboardingCatalog')).toHaveLength(2);
    await act(async () => {
      models.finish(IMAGE, { status: 'ready' });
      models.finish(CHAT, { status: 'ready' });
    });
    expect(continueButton().disabled).toBe(false);
  });

  it('a model already installed answers ready at once: "Installed" with a full green bar', async () => {
    const fake = createFakeApp();
    scriptFirstDownloads(fake);
    // The start is answered as ready with no progress pushed before it. The full bar therefore
    // follows from the phase and not from counted bytes.
    fake.answer('models:startDownload', (id) => state(id, { status: 'ready' }));
    renderScreen(<Step2Downloads onContinue={vi.fn()} />, { fake });
    await waitFor(() => expect(cardText('Image Model')).toBe('Image ModelInstalled'));
    expect(card('Image Model').querySelector('.progress--ok')).not.toBeNull();
    expect(barOf('Image Model')).toBe('100%');
  });

  it('a profile of null keeps the plain texts and the downloads go on; leaving the step unsubscribes and cancels nothing', async () => {
    // With no profile there is no GPU to name, but the first row still completes and both starts
    // go out.
    const { fake, unmount } = await started({ profile: null });
    expect(checks()[0]).toBe('done: Detecting GPU acceleration (GPU)');
    // A single subscription serves both cards, and each push finds its slot by model id.
    expect(fake.subscribers('models:progress')).toBe(1);
    unmount();
    expect(fake.subscribers('models:progress')).toBe(0);
    // Leaving the step only stops listening; the downloads themselves are not cancelled.
    expect(fake.callsOf('models:cancel')).toHaveLength(0);
  });

  it('without the bridge’s model channels it shows the callout and "Continue" stays disabled', () => {
    // The missing channels are noticed on the first render, so nothing has to be waited for. The
    // callout replaces the cards, and with no model that could become ready Continue stays locked.
    renderScreen(<Step2Downloads onContinue={vi.fn()} />, { without: ['models'] });
    expect(screen.getByRole('alert').textContent).toBe('Downloads require the desktop app.Model installation is unavailable in the browser build.');
    expect(screen.queryByRole('region', { name: 'Image Model' })).toBeNull();
    expect(continueButton().disabled).toBe(true);
  });
});
