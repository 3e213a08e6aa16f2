/*
 * Mounts the features page on a fake app whose main-process answers are scripted, then checks
 * which sections appear, how their rows read and which calls the page made. A test builds its
 * catalogs, adds states or selections, hands them to the fake and renders; changes made later go
 * through clicks or new scripted answers. The last group checks the size formatter and a model
 * card by themselves, then the inspector through the full page. Since answers arrive
 * asynchronously, a check that something is absent first waits for the call that could have
 * brought it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { InspectedFile, InspectedModel, ModelInspectorReport } from '../../shared/models.js';
import { state, summary } from '../models/testing/catalogFixtures.js';
import { scriptModelsMain, type ModelsMainData } from '../models/testing/fakeModelsMain.js';
import { createFakeApp, type FakeApp } from '../testing/fakeApp.js';
import { renderScreen } from '../testing/renderScreen.js';
import { fmtBytes, ModelCard } from './DevModelInspector.js';
import { FeaturesPage } from './FeaturesPage.js';
import { GIB, profileOf } from './testing/fixtures.js';

/**
 * Entries in over replace a feature's whole list, because they are spread last; the other features
 * keep theirs. The two image models need 6 and 10 GiB, so that the graphics memory can decide
 * between them. Each call builds new objects, which lets a test write into states and active
 * without touching another test.
 */
function catalogs(over: Partial<ModelsMainData['catalog']> = {}): ModelsMainData {
  return {
    catalog: {
      'local-chat': [summary('tiny-chat', { recommended: true, displayName: 'Tiny Chat' })],
      'design-canvas': [summary('qwen-coder', { recommended: true, displayName: 'Qwen Coder' })],
      'image-generation': [
        summary('turbo-q4', { recommended: true, displayName: 'Turbo Q4', vramNeedGiB: 6 }),
        summary('turbo-q8', { recommended: true, displayName: 'Turbo Q8', vramNeedGiB: 10 }),
      ],
      'image-editing': [summary('edit-q4', { recommended: true, displayName: 'Edit Q4', vramNeedGiB: 7 })],
      ...over,
    },
    states: {},
    active: {},
    lanes: {},
  };
}

/**
 * The default catalogs are built anew on each call. With isDev left false the inspector stays
 * hidden, so tests of other sections need not reckon with it. A test may replace a single answer
 * afterwards, before it renders.
 */
function scripted(d: ModelsMainData = catalogs(), isDev = false): FakeApp {
  const fake = createFakeApp();
  scriptModelsMain(fake, d);
  fake.answerWith('hardware:get', profileOf());
  fake.answerWith('chatHistory:count', 12);
  fake.answerWith('chat:status', { state: 'sleeping', footprintGiB: null, reason: null });
  fake.answerWith('app:devInfo', { isDev });
  return fake;
}

/**
 * Reads the titles from the whole document in page order, so toEqual checks both which sections
 * exist and how they are arranged.
 */
const titles = () => Array.from(document.querySelectorAll('.group-title')).map((el) => el.textContent);
/**
 * Waits for the hardware title, which needs the profile answer, and then for a first model state
 * read. A test whose profile read fails can't use it, as that title never comes.
 */
const settled = (fake: FakeApp) => waitFor(() => expect(titles()).toContain('Hardware')).then(() => waitFor(() => expect(fake.callsOf('models:get').length).toBeGreaterThan(0)));

describe('FeaturesPage', () => {
  it.each([
    { tester: false, order: ['Chat', 'Image', 'Image Edit', 'Hardware', 'Privacy', 'Memory'] },
    { tester: true, order: ['Chat', 'Cowork', 'Image', 'Image Edit', 'Hardware', 'Privacy', 'Memory'] },
  ])('tester $tester: the sections read $order', async ({ tester, order }) => {
    const fake = scripted();
    renderScreen(<FeaturesPage tester={tester} active />, { fake });
    await settled(fake);
    await waitFor(() => expect(titles()).toEqual(order));
    // The design-canvas catalog is asked for when the testers' section is shown and not otherwise,
    // so the expected result is the tester flag itself.
    expect(fake.callsOf('models:catalogFor').some(([f]) => f === 'design-canvas')).toBe(tester);
  });

  // The two empty lists are treated differently on purpose of this check: the page leaves out the
  // edit section itself, whereas the chat section is drawn and merely skips its group of rows.
  it('an empty edit catalog drops its section; an empty chat catalog keeps its title without rows', async () => {
    const fake = scripted(catalogs({ 'local-chat': [], 'image-editing': [] }));
    renderScreen(<FeaturesPage />, { fake });
    await settled(fake);
    // An empty async act lets pending answers and their renders finish, so a section that came
    // late would still be caught by the exact list below.
    await act(async () => undefined);
    expect(titles()).toEqual(['Chat', 'Image', 'Hardware', 'Privacy', 'Memory']);
    expect(within(screen.getByRole('region', { name: 'Chat' })).queryByRole('button')).toBeNull();
  });

  // Nothing is awaited, since without a bridge the placeholder is there on the first render. The
  // tester flag is set to show that it brings no Cowork section in this state, and the delete
  // button is drawn but disabled.
  it('without the bridge: the placeholder and the privacy section alone', () => {
    renderScreen(<FeaturesPage tester active />, { noBridge: true });
    expect(titles()).toEqual(['Models', 'Privacy']);
    expect(screen.getByText('Model management is available in the desktop app.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Delete Chat History…' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('a failing profile read leaves out the hardware section and the rows reason without a GPU figure', async () => {
    const fake = scripted();
    fake.fail('hardware:get', 'probe failed');
    renderScreen(<FeaturesPage />, { fake });
    // Waits for a model row rather than for settled, which would run into its timeout without the
    // hardware title.
    await waitFor(() => expect(document.querySelector('[data-model="turbo-q4"]')).not.toBeNull());
    expect(titles()).not.toContain('Hardware');
    expect(document.querySelector('[data-model="turbo-q4"] .model-row__name')?.textContent).toBe('Image · Turbo Q4');
    expect(document.querySelector('[data-model="turbo-q4"] .model-row__sub')?.textContent).toBe('A new version is ready to download');
  });

  // Chat and Cowork show the same model in two sections. Removing it in one must reach the other,
  // or the Cowork row would go on offering a model that is gone.
  it('after the chat model is removed, no section calls it installed or in use', async () => {
    const data = catalogs({
      'local-chat': [summary('tiny-chat', { recommended: true, displayName: 'Tiny Chat', releasedDate: '2026-05-01', installedDate: '2026-06-02T09:12:00.000Z' })],
    });
    data.states['tiny-chat'] = state('tiny-chat', { status: 'ready' });
    // Only the chat feature has a selection. No entry is stored for design-canvas, and the Cowork
    // row is still expected to read "Selected for Cowork".
    data.active['local-chat'] = { modelId: 'tiny-chat' };
    const fake = scripted(data);
    renderScreen(<FeaturesPage tester active />, { fake });
    // A function, not a stored element, so each check looks the row up again after a render. The
    // lookup starts at the visible name and climbs to the row around it.
    const chatRow = () => within(screen.getByRole('region', { name: 'Chat' })).getByText('Chat · Tiny Chat').closest('.model-row')!;
    const coworkRow = () => within(screen.getByRole('region', { name: 'Cowork' })).getByText('Cowork · Tiny Chat').closest('.model-row')!;
    await waitFor(() => expect(coworkRow().textContent).toContain('Selected for Cowork'));
    expect(chatRow().textContent).toContain('Released May 2026 · Installed Jun 2');

    fireEvent.click(within(chatRow() as HTMLElement).getByRole('button', { name: 'More options' }));
    // Two things are called "Remove": the entry in the menu and the button that confirms. The role
    // tells them apart, and each is awaited because it appears after the click before it.
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Remove' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Remove' }));

    await waitFor(() => expect(chatRow().querySelector('.model-row__sub')?.textContent).toBe('New version · Released May 2026'));
    // Waited for separately, as the chat row's new text doesn't prove that the Cowork section has
    // been drawn again too.
    await waitFor(() => expect(coworkRow().textContent).not.toContain('In use'));
    expect(coworkRow().textContent).not.toContain('Selected for Cowork');
    expect(within(coworkRow() as HTMLElement).getByRole('button', { name: 'Download' })).toBeTruthy();
  });

  it('reads the stored messages again each time the page is shown, and not while it is hidden', async () => {
    const fake = scripted();
    let stored = 12;
    // The answer is a function over stored, so each read returns the value of that moment and the
    // test can change the count between two reads.
    fake.answer('chatHistory:count', () => stored);
    // The shell keeps the page mounted and only tells it whether it is shown.
    function Shell() {
      const [shown, setShown] = useState(true);
      return (
        <>
          <button type="button" onClick={() => setShown((s) => !s)}>
            Switch page
          </button>
          <FeaturesPage active={shown} />
        </>
      );
    }
    renderScreen(<Shell />, { fake });
    await screen.findByText('12 messages, stored on this device');
    const reads = () => fake.callsOf('chatHistory:count').length;
    // One read after the first showing is the base for the later counts: still 1 while hidden, 2
    // once shown again.
    expect(reads()).toBe(1);

    fireEvent.click(screen.getByText('Switch page'));
    stored = 13; // a chat went on while another page was shown
    // Gives a wrong read time to happen; without it the count below would be taken before a late
    // effect could run.
    await act(async () => undefined);
    expect(reads()).toBe(1);
    fireEvent.click(screen.getByText('Switch page'));
    await screen.findByText('13 messages, stored on this device');
    expect(reads()).toBe(2);
  });

  // Follows one profile change through the page: 12 GiB covers the 10 that Turbo Q8 needs, so it
  // takes the primary place from Turbo Q4.
  it('a GPU override changes the image primary and its fit text without reloading the catalogs', async () => {
    const fake = scripted();
    // The reply holds the override and the new tier together, which is why both the fit text and
    // the "High" label can be checked after one call.
    fake.answerWith('hardware:setOverride', profileOf({ override: { vramBytes: 12 * GIB, source: 'user', enteredAt: 'now' }, tier: 'High' }));
    renderScreen(<FeaturesPage active />, { fake });
    await settled(fake);
    const image = () => screen.getByRole('region', { name: 'Image' });
    // The selector skips rows marked as alternatives and so finds the primary one. Checking the
    // starting state matters: without it the test would pass even if Q8 had been primary all
    // along.
    await waitFor(() => expect(image().querySelector('.model-row:not(.model-row--alt) .model-row__name')?.textContent).toBe('Image · Turbo Q4'));
    // Taken after the first load and compared at the end, so the test doesn't depend on how many
    // catalogs the page reads at the start.
    const loads = fake.callsOf('models:catalogFor').length;

    fireEvent.click(screen.getByRole('button', { name: 'Adjust graphics memory (VRAM)' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Enter VRAM in GB' }), { target: { value: '12' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));

    await waitFor(() => expect(image().querySelector('.model-row:not(.model-row--alt) .model-row__name')?.textContent).toBe('Image · Turbo Q8'));
    expect(image().querySelector('.model-row:not(.model-row--alt) .model-row__sub')?.textContent).toBe('Optimized for your 12 GB GPU · fits without running out of memory');
    expect(screen.getByText('High')).toBeTruthy();
    expect(fake.callsOf('models:catalogFor')).toHaveLength(loads);
  });
});

/**
 * Present with equal expected and actual sizes by default. A missing file needs both present and
 * actualBytes overridden, since neither follows from the other.
 */
const file = (over: Partial<InspectedFile> = {}): InspectedFile => ({
  role: 'weights',
  fileName: 'model.gguf',
  targetPath: '/data/models/m/model.gguf',
  approxBytes: 4 * GIB,
  present: true,
  actualBytes: 4 * GIB,
  ...over,
});

/**
 * Two of the three base files are present and the engine is absent, which gives the card both
 * outcomes to show. The paths differ because they are part of the row keys.
 */
function inspected(over: Partial<InspectedModel> = {}): InspectedModel {
  return {
    internalModelId: 'turbo-q4',
    feature: 'image-generation',
    recommended: true,
    active: true,
    activePresetId: 'fast',
    status: 'ready',
    engineKind: 'stable-diffusion.cpp',
    enginePresent: false,
    engineFlags: {},
    modelDir: '/data/models/turbo-q4',
    baseFiles: [file(), file({ role: 'vae', fileName: 'vae.safetensors', targetPath: '/v' }), file({ role: 'text-encoder', fileName: 'te.gguf', targetPath: '/t', present: false, actualBytes: null })],
    presets: [],
    ...over,
  };
}

describe('DevModelInspector', () => {
  // Has one case for each branch of the formatter. The 1536 case also fixes the rounding: 1.5
  // becomes "2 KB", without a decimal.
  it.each([
    [0, '0 B'],
    [1536, '2 KB'],
    [5.5 * 2 ** 20, '5.5 MB'],
    [GIB, '1.00 GB'],
    [null, '—'],
  ])('fmtBytes(%j) is %j', (bytes, text) => expect(fmtBytes(bytes)).toBe(text));

  it('a card counts its present base files and shows the engine and each lane', () => {
    const m = inspected({
      presets: [
        {
          presetId: 'wf',
          name: 'Workflow',
          engine: 'comfy',
          isDefault: false,
          runnable: false,
          workflow: 'turbo.json',
          controls: [{ id: 's', kind: 'slider', label: 'Steps' }, { id: 'c', kind: 'number', label: 'CFG' }],
          inputs: [],
          files: [file({ fileName: 'lora.safetensors', targetPath: '/l' })],
        },
      ],
    });
    renderScreen(<ModelCard m={m} />, { noBridge: true });
    // The lane's file is present as well, so a count that wrongly took it in would read 3/4 here.
    expect(screen.getByText('base files (2/3 on disk)')).toBeTruthy();
    expect(screen.getByText('absent')).toBeTruthy();
    expect(screen.getByText('not runnable')).toBeTruthy();
    expect(screen.getByText('Steps (slider), CFG (number)')).toBeTruthy();
    // The lane has an empty inputs list, and the whole line must go, its name included.
    expect(screen.queryByText('inputs')).toBeNull();
    expect(screen.getByText('lora.safetensors')).toBeTruthy();
  });

  it('a packaged build shows no inspector', async () => {
    const fake = scripted(catalogs(), false);
    renderScreen(<FeaturesPage />, { fake });
    await settled(fake);
    // Before this call the toggle is missing in a development run too, so checking earlier would
    // prove nothing. The flush after it lets the answer reach the page.
    await waitFor(() => expect(fake.callsOf('app:devInfo')).toHaveLength(1));
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: /Model Inspector/ })).toBeNull();
  });

  // Walks one report through its life: fetched on opening, kept over closing, kept over a failed
  // refresh and replaced by a successful one.
  it('fetches on the first opening only, keeps the report while closed, and keeps it when a refresh fails', async () => {
    const fake = scripted(catalogs(), true);
    const report: ModelInspectorReport = { userDataDir: '/data', generatedAt: 'now', models: [inspected()] };
    fake.answerWith('models:debugInspect', report);
    renderScreen(<FeaturesPage />, { fake });
    // Awaited because the toggle appears after the answer about the development run.
    const toggle = await screen.findByRole('button', { name: /Model Inspector/ });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(await screen.findByRole('article', { name: 'turbo-q4' })).toBeTruthy();
    // Closes and reopens the body. The call count of 1 below shows that the second opening used
    // the stored report.
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    expect(fake.callsOf('models:debugInspect')).toHaveLength(1);
    expect(screen.getByRole('article', { name: 'turbo-q4' })).toBeTruthy();

    fake.fail('models:debugInspect', 'scan failed');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // Checked without waiting: the label changes with the click itself, before the scripted
    // failure has come back.
    expect(screen.getByRole('button', { name: 'Scanning…' })).toBeTruthy();
    // An enabled "Refresh" marks the end of the failed scan. Only then does the card below show
    // that the old report survived.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.getByRole('article', { name: 'turbo-q4' })).toBeTruthy();

    // A successful answer with no models does replace the report, unlike the failure before it,
    // and brings up the empty note.
    fake.answerWith('models:debugInspect', { ...report, models: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('No models in the catalog for the inspected features.')).toBeTruthy();
  });
});
