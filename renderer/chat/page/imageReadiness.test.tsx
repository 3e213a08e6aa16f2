// The composer's note about a missing image model, through the real chat
// page on the fake bridge, while the page stays mounted and the user installs
// a model elsewhere.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CatalogRevisionContext } from '../../shell/catalogRevision.js';
import type { FakeApp } from '../../testing/fakeApp.js';
import { renderScreen } from '../../testing/renderScreen.js';
import { ChatPage } from './ChatPage.js';
import { NO_IMAGE_MODEL_TEXT } from './Composer.js';
import { chatPageFake, restored } from '../testing/chatPageFake.js';

/**
 * Leaves the page with image mode on and the note showing, the starting point for each case. The
 * note has to be awaited, because the page learns about the model through asynchronous calls.
 */
async function mountWithoutImageModel() {
  // A mutable object, so that a test can install the model after mounting; the active:get answer
  // looks at it again on every call.
  const store = { installed: false };
  const fake = chatPageFake();
  fake.answer('active:get', (feature) => (store.installed && feature === 'image-generation' ? { modelId: 'image-model' } : null));
  fake.answer('models:get', (id) => ({ internalModelId: id, status: 'ready', phase: 'ready' }) as never);
  const page = (revision: number) => (
    <CatalogRevisionContext.Provider value={revision}>
      <ChatPage isTester={false} onNavigateToFeatures={vi.fn()} />
    </CatalogRevisionContext.Provider>
  );
  const view = renderScreen(page(0), { fake });
  await restored(fake, false);
  fireEvent.click(screen.getByRole('button', { name: 'Image' }));
  await screen.findByText(NO_IMAGE_MODEL_TEXT);
  // Rerenders with revision 1 in place of 0. Calling it twice would pass the same revision and
  // announce nothing new.
  return { fake, store, refreshCatalog: () => view.rerender(page(1)) };
}

/**
 * Uses queryByText because absence is a valid result here and must give null, not throw.
 */
const note = () => screen.queryByText(NO_IMAGE_MODEL_TEXT);

describe('the missing image model note', () => {
  it.each<[string, (page: { fake: FakeApp; refreshCatalog: () => void }) => void]>([
    ['the catalog is refreshed', (page) => page.refreshCatalog()],
    ['a model download ends', (page) => page.fake.emit('models:progress', { internalModelId: 'image-model', phase: 'ready', bytesReceived: 10, bytesTotal: 10 })],
  ])('goes once the model is installed and %s', async (_name, announce) => {
    const page = await mountWithoutImageModel();
    page.store.installed = true;
    // A download still running changes nothing.
    act(() => page.fake.emit('models:progress', { internalModelId: 'image-model', phase: 'downloading', bytesReceived: 5, bytesTotal: 10 }));
    // Waits on a real timer to give a wrongly triggered refresh time to show itself before the
    // note is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(note()).not.toBeNull();

    act(() => announce(page));
    await waitFor(() => expect(note()).toBeNull());
    // The toggle is still pressed, so the note went because a model was found and not because
    // image mode was switched off.
    expect(screen.getByRole('button', { name: 'Image' }).getAttribute('aria-pressed')).toBe('true');
  });
});
