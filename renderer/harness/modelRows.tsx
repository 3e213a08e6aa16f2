// The model rows on the fake bridge: three feature sections whose models are
// in every state a row can show (ready and in use, downloading, failed,
// paused, too large for the GPU, Windows-only), and the local-chat road of a
// first download, for the browser tests.
import { Group, GroupTitle } from '../shell/kit/index.js';
import { CHAT_ICON, IMAGE_ICON } from '../models/icons.js';
import { AltRow, PrimaryRow } from '../models/ModelRows.js';
import { GIB, state, summary } from '../models/testing/catalogFixtures.js';
import { scriptModelsMain, type FakeModelsMain } from '../models/testing/fakeModelsMain.js';
import { splitCatalog } from '../models/modelRowView.js';
import { useFeatureCatalog, type FeatureCatalog } from '../models/useFeatureCatalog.js';
import type { FakeApp } from '../testing/fakeApp.js';
import type { ReactNode } from 'react';

/**
 * Optional, because it is there only once a set-up that scripts the model channels has run.
 */
declare global {
  interface Window {
    /** The fake main process's model channels of the mounted model screen. */
    harnessModels?: FakeModelsMain;
  }
}

/**
 * Decides which scripted models fit: the needs of 6, 7 and 7.5 GiB lie below it, those of 10 and
 * 12 above. Changing it moves rows from one state to another.
 */
const VRAM_GIB = 8;

function Section({ title, label, icon, cat }: { title: string; label: string; icon: ReactNode; cat: FeatureCatalog }) {
  // Only `others` is taken from the split; the primary row gets the whole catalog and finds its
  // own model. The active model and the graphics memory are inputs too, so the rows can regroup
  // when either changes.
  const { others } = splitCatalog(cat.models, cat.activeModelId, cat.vramGiB);
  return (
    <section aria-label={title}>
      <GroupTitle>{title}</GroupTitle>
      <Group>
        <PrimaryRow label={label} icon={icon} cat={cat} />
        {others.map((model) => (
          <AltRow key={model.summary.id} cat={cat} model={model} />
        ))}
      </Group>
    </section>
  );
}

function Models({ children }: { children: ReactNode }) {
  return (
    <main className="harness-page">
      <div style={{ maxWidth: 'var(--w-features)' }}>
        <h1 className="harness-heading">Models</h1>
        {children}
      </div>
    </main>
  );
}

function ModelRowsBench() {
  const chat = useFeatureCatalog('local-chat', VRAM_GIB, false);
  const image = useFeatureCatalog('image-generation', VRAM_GIB, false);
  const edit = useFeatureCatalog('image-editing', VRAM_GIB, false);
  return (
    <Models>
      <Section title="Chat" label="Chat Model" icon={CHAT_ICON} cat={chat} />
      <Section title="Image" label="Image Model" icon={IMAGE_ICON} cat={image} />
      <Section title="Image Edit" label="Image Edit Model" icon={IMAGE_ICON} cat={edit} />
    </Models>
  );
}

/**
 * Shows the chat section alone, since `setUpModelRoad` scripts a catalog for 'local-chat' and for
 * no other feature.
 */
function ModelRoad() {
  const chat = useFeatureCatalog('local-chat', 0, false);
  return (
    <Models>
      <Section title="Chat" label="Chat Model" icon={CHAT_ICON} cat={chat} />
    </Models>
  );
}

/**
 * The defaults describe a runnable preset that is not the default one. In the list below, 'fast'
 * is the default, 'detailed' takes both defaults, and 'workflow' passes false and so cannot run.
 */
const lane = (presetId: string, name: string, runnable = true, isDefault = false) => ({ presetId, name, releasedDate: '2026-04-01', runnable, isDefault });

/**
 * Ids tie the parts together: a key in `states`, or a `modelId` in `active`, has to match a
 * summary's id, and the active preset 'fast' has to be among the lanes. Turbo Q8 and Studio XL
 * have no state entry at all. The failed download needs 8900000000 bytes and is 1200000000 short,
 * which leaves 7700000000 free. The interrupted one has 3.4 of 10.1 GiB, about 34 percent.
 */
export function setUpModelRows(fake: FakeApp): void {
  // Kept on `window` so that a browser test can go on driving the same fake after the page has
  // rendered.
  window.harnessModels = scriptModelsMain(fake, {
    catalog: {
      'local-chat': [
        summary('tiny-chat-q4', { recommended: true, displayName: 'Tiny Chat', downloadBytes: 2.1 * GIB, releasedDate: '2026-05-01', installedDate: '2026-06-02T09:12:00.000Z' }),
        summary('llama-3.1-8b-instruct-q4_k_m', { downloadBytes: 4920739232, releasedDate: '2024-07-23' }),
      ],
      'image-generation': [
        summary('z-image-turbo-q4_0', { recommended: true, displayName: 'Turbo Q4', vramNeedGiB: 6, downloadBytes: 6348318966, releasedDate: '2025-11-27' }),
        summary('z-image-turbo-q8_0', { displayName: 'Turbo Q8', vramNeedGiB: 10, downloadBytes: 9242388726, releasedDate: '2025-11-27' }),
        summary('studio-xl', { displayName: 'Studio XL', vramNeedGiB: 12, downloadBytes: 12.4 * GIB, windowsOnly: true }),
      ],
      'image-editing': [
        summary('edit-turbo-q4', { recommended: true, displayName: 'Edit Turbo Q4', vramNeedGiB: 7, downloadBytes: 7.2 * GIB }),
        summary('edit-turbo-q8', { displayName: 'Edit Turbo Q8', vramNeedGiB: 7.5, downloadBytes: 10.1 * GIB }),
      ],
    },
    states: {
      'tiny-chat-q4': state('tiny-chat-q4', { status: 'ready' }),
      'llama-3.1-8b-instruct-q4_k_m': state('llama-3.1-8b-instruct-q4_k_m', { status: 'downloading', bytesReceived: 1.2 * GIB, bytesTotal: 4920739232 }),
      'z-image-turbo-q4_0': state('z-image-turbo-q4_0', { status: 'ready' }),
      'edit-turbo-q4': state('edit-turbo-q4', { status: 'error', errorReason: 'insufficient-space: need 8900000000 bytes, short 1200000000' }),
      'edit-turbo-q8': state('edit-turbo-q8', { status: 'downloading', bytesReceived: 3.4 * GIB, bytesTotal: 10.1 * GIB, interrupted: true }),
    },
    active: {
      'local-chat': { modelId: 'tiny-chat-q4' },
      'image-generation': { modelId: 'z-image-turbo-q4_0', presetId: 'fast' },
    },
    lanes: {
      'image-generation': [lane('fast', 'Fast', true, true), lane('detailed', 'Detailed'), lane('workflow', 'Workflow', false)],
    },
  });
}

/** The local-chat catalog as the main process answers it over the local backend's seed: the built-in model, then the seeded one. */
export function setUpModelRoad(fake: FakeApp): void {
  // `states` and `active` are empty, so the road starts with nothing downloaded and nothing in
  // use. The recommended model stands second in the list, and its size is only 8192 bytes.
  window.harnessModels = scriptModelsMain(fake, {
    catalog: {
      'local-chat': [
        summary('llama-3.1-8b-instruct-q4_k_m', { downloadBytes: 4920739232, releasedDate: null }),
        summary('tiny-chat-q4', { recommended: true, displayName: 'Tiny Chat', downloadBytes: 8192, releasedDate: '2026-05-01' }),
      ],
    },
    states: {},
    active: {},
    lanes: {},
  });
}

/** Resolves with the first element the selector finds, once the page has drawn it. */
function drawn<E extends Element = HTMLElement>(selector: string): Promise<E> {
  return new Promise((resolve, reject) => {
    // `performance.now()` only moves forward, so a change of the system clock cannot shorten or
    // stretch the five seconds.
    const started = performance.now();
    const look = () => {
      const el = document.querySelector<E>(selector);
      // The element is tested before the time, so one that turns up on a late look still resolves.
      if (el) resolve(el);
      else if (performance.now() - started > 5000) reject(new Error(`nothing drawn at "${selector}"`));
      else requestAnimationFrame(look);
    };
    // The first look happens at once, so an element already on the page costs no frame.
    look();
  });
}

/**
 * Has to equal the id used in `setUpModelRows`, or the progress state waits for a row that never
 * comes and then rejects.
 */
const LLAMA = 'llama-3.1-8b-instruct-q4_k_m';

export const MODEL_ROWS_STATES: Record<string, () => Promise<void>> = {
  // A push of the running download: its bar fills to the bytes received.
  async progress() {
    // The push is sent once, so the row must be drawn first to be there to receive it.
    await drawn(`[data-model="${LLAMA}"]`);
    // Raises the received bytes from 1.2 to 2.9 GiB with the total unchanged, so the bar moves
    // forward.
    window.harness.fake.emit('models:progress', { internalModelId: LLAMA, phase: 'downloading', bytesReceived: 2.9 * GIB, bytesTotal: 4920739232 });
  },
  async menu() {
    (await drawn('[data-model="tiny-chat-q4"] [aria-label="More options"]')).click();
  },
  async 'remove-confirm'() {
    (await drawn('[data-model="tiny-chat-q4"] [aria-label="More options"]')).click();
    // `querySelector` gives the first match, so this relies on the first menu item being the one
    // that asks to remove the model.
    (await drawn('[role="menu"] [role="menuitem"]')).click();
    // Stops with the confirmation open and unanswered, so the model is still there.
    await drawn('[role="alertdialog"]');
  },
};

export { ModelRoad, ModelRowsBench };
