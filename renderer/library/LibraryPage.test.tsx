/*
 * Mounts the library page on a fake bridge, drives it with clicks and input changes, and checks
 * what ends up in the DOM. A small shell component supplies the `active` flag, so a test can hide
 * and show the page again, which is what makes it reload. The bridge answers from a replaceable
 * `store`, so changing that array between two showings plays the part of documents saved or
 * deleted elsewhere. Loads settle through promises, so tests wait for the cards or a message
 * before they act on them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { DocumentArtifactRecord } from '../../shared/chat.js';
import { createFakeApp, type FakeApp } from '../testing/fakeApp.js';
import { renderScreen } from '../testing/renderScreen.js';
import { LibraryPage } from './LibraryPage.js';
import { doc, LIBRARY_DOCS, previewOf } from './testing/libraryFixtures.js';

/**
 * Gives the fake bridge working answers for the page's requests. `Object.assign` returns the same
 * fake it was given, so answers set on `fake` and on the returned object land in one place. The
 * handlers read `holder.store` when they are called, which is why a test may assign a new array to
 * `store` after rendering and have the next request see it.
 */
function scripted(docs: DocumentArtifactRecord[]): FakeApp & { store: DocumentArtifactRecord[] } {
  const fake = createFakeApp();
  const holder = Object.assign(fake, { store: docs.slice() });
  fake.answer('artifacts:listAll', () => holder.store);
  // An id that is not in the store answers null, which is how a deleted document looks to the
  // page.
  fake.answer('artifacts:read', (id) => holder.store.find((d) => d.id === id) ?? null);
  fake.answer('artifacts:preview', (id) => {
    const found = holder.store.find((d) => d.id === id);
    return found ? previewOf(found) : null;
  });
  fake.answerWith('artifacts:listVersions', []);
  fake.answerWith('artifacts:reveal', undefined);
  fake.answerWith('clipboard:writeText', undefined);
  return holder;
}

/**
 * Reads the titles in DOM order, so comparing with an array checks the sorting as well as the
 * filtering.
 */
const titles = () => Array.from(document.querySelectorAll('.library-card__title')).map((t) => t.textContent);
/**
 * Gives an empty string when the notice region exists without text, but undefined when there is no
 * such element; the reveal test relies on that difference.
 */
const notice = () => document.querySelector('[role="status"].notice')?.textContent;
/**
 * The selector restricts the match to card headings, and `closest('li')` widens it to the whole
 * card so that its meta line and buttons can be queried.
 */
const cardOf = (title: string) => screen.getByText(title, { selector: '.library-card__title' }).closest('li') as HTMLElement;

// The app shell keeps the page mounted and flips `active`; this stands in for it.
function renderLibrary(fake: FakeApp) {
  // A placeholder until the first render of `Shell` puts the real state setter here; `show` goes
  // through the variable, so it uses the setter from the latest render.
  let setShown: (on: boolean) => void = () => undefined;
  function Shell() {
    const [shown, set] = useState(true);
    setShown = set;
    return <LibraryPage active={shown} />;
  }
  const view = renderScreen(<Shell />, { fake });
  // `act` flushes the render and the effect that sends the list request, but the answer arrives
  // later, so callers still have to wait for it.
  return { ...view, show: (on: boolean) => act(() => setShown(on)) };
}

describe('the library page', () => {
  it('lists the documents newest first and narrows them by search and type until filters are cleared', async () => {
    renderLibrary(scripted(LIBRARY_DOCS));
    await waitFor(() => expect(titles()).toHaveLength(4));
    expect(titles()[0]).toBe('Launch plan for the spring release');
    expect(screen.getByText('4 documents')).toBeTruthy();
    const typeMenu = screen.getByRole('combobox', { name: 'Filter documents by type' });
    // The fixtures hold four formats; their options follow "All types" in label order, not in the
    // order of the cards.
    expect(within(typeMenu).getAllByRole('option').map((o) => o.textContent)).toEqual(['All types', 'HTML', 'MD', 'PDF', 'XLSX']);

    fireEvent.change(screen.getByRole('searchbox', { name: 'Search documents' }), { target: { value: 'pdf' } });
    expect(titles()).toEqual(['Market research: home espresso machines']);
    expect(screen.getByText('1 document')).toBeTruthy();
    // The query "pdf" is still set, and the two filters must both hold: the only HTML document
    // does not contain "pdf", so nothing is left.
    fireEvent.change(typeMenu, { target: { value: 'html' } });
    expect(screen.getByText('No Matching Documents')).toBeTruthy();
    // The sort is changed before clearing to show that clearing leaves it alone: the landing page,
    // dated in November, then comes first as the oldest.
    fireEvent.change(screen.getByRole('combobox', { name: 'Sort documents' }), { target: { value: 'oldest' } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear filters' }));
    expect(titles()[0]).toBe('Landing page draft');
    expect(screen.queryByRole('button', { name: 'Clear filters' })).toBeNull();
  });

  it('shows a card with its meta line and the version count only when there are versions', async () => {
    renderLibrary(scripted(LIBRARY_DOCS));
    await waitFor(() => expect(titles()).toHaveLength(4));
    expect(within(cardOf('Launch plan for the spring release')).getByText('2 previous versions')).toBeTruthy();
    expect(within(cardOf('Team budget 2027')).getByText('1 previous version')).toBeTruthy();
    // The landing fixture has a `versionCount` of 0, and the card leaves the label out instead of
    // printing a zero.
    expect(cardOf('Landing page draft').textContent).not.toContain('previous version');
  });

  it('keeps a type filter whose format went away after a reload', async () => {
    const fake = scripted(LIBRARY_DOCS);
    const { show } = renderLibrary(fake);
    await waitFor(() => expect(titles()).toHaveLength(4));
    fireEvent.change(screen.getByRole('combobox', { name: 'Filter documents by type' }), { target: { value: 'xlsx' } });
    // Only the budget document is an xlsx, so three of the four remain and the chosen filter
    // matches none of them.
    fake.store = fake.store.filter((d) => d.format !== 'xlsx');
    // The page has to be hidden first: the load runs when `active` changes to true, so showing an
    // already shown page would request nothing.
    show(false);
    show(true);
    // Until the new list arrives the old budget card stays on screen, hence the wait.
    await waitFor(() => expect(screen.getByText('No Matching Documents')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Clear filters' }));
    expect(titles()).toHaveLength(3);
  });

  it('shows no controls without documents, and lists one saved meanwhile at the next showing', async () => {
    const fake = scripted([]);
    const { show } = renderLibrary(fake);
    await screen.findByText('No Documents');
    expect(screen.queryByRole('button', { name: 'Refresh documents' })).toBeNull();
    // Replacing the store does not notify the page; the new document is found by the request of
    // the next showing.
    fake.store = [doc('new', { title: 'Fresh notes' })];
    show(false);
    show(true);
    await waitFor(() => expect(titles()).toEqual(['Fresh notes']));
  });

  it('reports a failed first load without controls, and tries again at the next showing', async () => {
    const fake = scripted(LIBRARY_DOCS);
    fake.fail('artifacts:listAll', 'folder unreadable');
    const { show } = renderLibrary(fake);
    await screen.findByText('Could Not Load Documents');
    expect(screen.getByText('Please try again.')).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();
    // Replaces the failing answer, so the second showing succeeds where the first did not.
    fake.answer('artifacts:listAll', () => LIBRARY_DOCS);
    show(false);
    show(true);
    await waitFor(() => expect(titles()).toHaveLength(4));
  });

  it('says it is loading for as long as there is no bridge', () => {
    // Without a bridge no request can go out, so the status stays "idle", which the page presents
    // as loading.
    renderScreen(<LibraryPage active />, { noBridge: true });
    expect(screen.getByText('Loading Documents')).toBeTruthy();
  });

  it('opens a document in the preview dialog, and says when it is gone', async () => {
    const fake = scripted(LIBRARY_DOCS);
    renderLibrary(fake);
    await waitFor(() => expect(titles()).toHaveLength(4));
    fireEvent.click(screen.getByRole('button', { name: 'View Team budget 2027' }));
    expect(await screen.findByRole('dialog', { name: 'Preview Team budget 2027' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close preview' }));
    // The dialog leaves after its closing animation; a loaded machine can take a while over it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), { timeout: 5000 });

    // The list is not reloaded here, so the card is still there to click while the preview request
    // for its id already answers null.
    fake.store = fake.store.filter((d) => d.id !== 'report');
    fireEvent.click(screen.getByRole('button', { name: 'View Market research: home espresso machines' }));
    expect(await screen.findByText('This document is no longer available.')).toBeTruthy();
  });

  it('reloads the list after a restore, so the card shows the restored title and version count', async () => {
    const fake = scripted(LIBRARY_DOCS);
    const launch = LIBRARY_DOCS[0]!;
    // Keeps the id and date of the launch document, so it counts as an earlier state of the same
    // document and not as another one.
    const old = { ...launch, title: 'Launch plan, first draft', content: 'Old text.', preview: 'Old text.' };
    fake.answerWith('artifacts:listVersions', [{ ...old, artifactId: launch.id, versionId: 'v1', archivedAt: '2026-12-28T00:00:00.000Z' }]);
    fake.answer('artifacts:previewVersion', () => ({ ...previewOf(old), markdown: 'Old text.' }));
    fake.answer('artifacts:restoreVersion', () => {
      // The launch document starts with 2 versions; the text being replaced is archived too, which
      // makes 3.
      const restored = { ...old, versionCount: 3 };
      // Writes the restored record to the store as well, because the card takes its title and
      // count from the next listing.
      fake.store = fake.store.map((d) => (d.id === launch.id ? restored : d));
      return restored;
    });
    renderLibrary(fake);
    await waitFor(() => expect(titles()).toHaveLength(4));
    fireEvent.click(screen.getByRole('button', { name: `View ${launch.title}` }));
    fireEvent.click(await screen.findByRole('button', { name: 'Version History' }));
    fireEvent.click(await screen.findByRole('button', { name: 'View' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Restore' }));
    await screen.findByText('Restored. The version you replaced was saved too.');
    fireEvent.click(screen.getByRole('button', { name: 'Close preview' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(cardOf('Launch plan, first draft')).getByText('3 previous versions')).toBeTruthy();
    // One request comes from the first showing and one from the restore; the lower bound allows
    // for further reloads.
    expect(fake.callsOf('artifacts:listAll').length).toBeGreaterThanOrEqual(2);
  });

  // Each row adjusts the bridge and names the expected notice. A missing document, a failed read
  // and a failed clipboard write all end in the same message.
  it.each([
    ['the document exists', (_f: FakeApp) => undefined, 'Copied document'],
    ['the document was deleted since', (f: FakeApp) => f.answerWith('artifacts:read', null), 'Could not copy that document'],
    ['reading it fails', (f: FakeApp) => f.fail('artifacts:read', 'gone'), 'Could not copy that document'],
    ['the clipboard write fails', (f: FakeApp) => f.fail('clipboard:writeText', 'denied'), 'Could not copy that document'],
  ])('copies the text when %s', async (_case, arrange, expected) => {
    const fake = scripted(LIBRARY_DOCS);
    // Has to run after `scripted`, whose default answers it overrides, and before the click that
    // uses them.
    arrange(fake);
    renderLibrary(fake);
    await waitFor(() => expect(titles()).toHaveLength(4));
    fireEvent.click(screen.getByRole('button', { name: 'Copy Team budget 2027' }));
    await waitFor(() => expect(notice()).toBe(expected));
    // The outer array holds the calls and the inner one the arguments, so this demands exactly one
    // write, with the full content and not the shortened preview.
    if (expected === 'Copied document') expect(fake.callsOf('clipboard:writeText')).toEqual([[LIBRARY_DOCS[1]!.content]]);
  });

  it('shows the file through the reveal request and reports nothing when it fails', async () => {
    const fake = scripted(LIBRARY_DOCS);
    fake.fail('artifacts:reveal', 'no file');
    renderLibrary(fake);
    await waitFor(() => expect(titles()).toHaveLength(4));
    // The async `act` gives the rejected reveal request time to settle; checking straight after
    // the click could pass before a notice had a chance to appear.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Show in File Explorer: Team budget 2027' }));
    });
    expect(fake.callsOf('artifacts:reveal')).toEqual([['budget']]);
    expect(notice()).toBe('');
  });
});
