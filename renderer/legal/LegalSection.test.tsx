/*
 * Renders the legal section on a fake bridge with a chosen stored record, then checks its rows and
 * the reader opened from "View". The reader shows the built-in text whatever version was agreed
 * to, so its cases compare the agreed version with the built-in one. The last tests cover the ways
 * of closing it and where the focus goes afterwards.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ConsentRecord } from '../../shared/frame.js';
import { formatDate } from '../shell/kit/index.js';
import { createFakeApp } from '../testing/fakeApp.js';
import { renderScreen } from '../testing/renderScreen.js';
import { LegalSection } from './LegalSection.js';

const AGREED_AT = '2026-07-01T10:00:00.000Z';

/**
 * Null stands for no stored record and is passed on as it is. An entry without `agreedAt` gets
 * `AGREED_AT`, so a test names a date just when the date matters.
 */
function withRecord(docs: Record<string, { version: string; agreedAt?: string }> | null) {
  const fake = createFakeApp();
  const record: ConsentRecord | null = docs && {
    schemaVersion: 1,
    docs: Object.fromEntries(Object.entries(docs).map(([id, e]) => [id, { version: e.version, releasedAt: '', agreedAt: e.agreedAt ?? AGREED_AT }])),
  };
  fake.answerWith('consent:get', record);
  return renderScreen(<LegalSection />, { fake });
}

/**
 * The text of the whole row, label and value run together without a space: "EULANot yet agreed".
 */
const rowText = (label: string) => screen.getByText(label).closest('.row')?.textContent;

describe('the legal section', () => {
  it('without a stored record both rows read "Not yet agreed", without "View"', async () => {
    withRecord(null);
    await screen.findByText('Legal');
    expect(screen.getAllByText('Not yet agreed')).toHaveLength(2);
    expect(rowText('EULA')).toBe('EULANot yet agreed');
    expect(rowText('Privacy Policy')).toBe('Privacy PolicyNot yet agreed');
    expect(screen.queryByRole('button', { name: 'View' })).toBeNull();
    expect(screen.getByText('You can review the version of each document you agreed to at any time.')).toBeTruthy();
  });

  it('shows each agreement with its date, and an unreadable date as nothing', async () => {
    // The unreadable date leaves the separator with nothing after it, so the expected text ends in
    // "· ".
    withRecord({ eula: { version: '1.0' }, privacy: { version: '1.1', agreedAt: 'not a time' } });
    expect((await screen.findByText(/^Agreed v1.0/)).textContent).toBe(`Agreed v1.0 · ${formatDate(AGREED_AT)}`);
    expect(screen.getByText(/^Agreed v1.1/).textContent).toBe('Agreed v1.1 · ');
    expect(screen.getAllByRole('button', { name: 'View' })).toHaveLength(2);
  });

  // Each case gives the row label, the stored agreement, the expected version line and the
  // expected note. With 1.2 built in, an agreed 1.1 is older and brings the note; an agreed 1.4 is
  // newer, so the line reads plain "Version 1.2" and there is no note.
  it.each([
    ['the built-in version agreed', 'EULA', { eula: { version: '1.0' } }, `Version 1.0 · Released ${formatDate('2026-06-15')}`, null],
    [
      'an older version agreed',
      'Privacy Policy',
      { privacy: { version: '1.1' } },
      `Current version 1.2 · Released ${formatDate('2026-06-23')}`,
      `Showing the current version (v1.2). You agreed to v1.1 on ${formatDate(AGREED_AT)}.`,
    ],
    ['a newer published version agreed', 'Privacy Policy', { privacy: { version: '1.4' } }, `Version 1.2 · Released ${formatDate('2026-06-23')}`, null],
  ])('the reader for %s', async (_name, label, docs, meta, note) => {
    withRecord(docs);
    // One document is agreed in each case, so there is a single "View" to find.
    const view = await screen.findByRole('button', { name: 'View' });
    fireEvent.click(view);
    const dialog = screen.getByRole('dialog', { name: label === 'EULA' ? 'End User License Agreement' : 'Privacy Policy' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(within(dialog).getByText(/Released/).textContent).toBe(meta);
    expect(within(dialog).queryByText(/^Showing the current version/)?.textContent ?? null).toBe(note);
    // The dialog itself does not make `.legal-end`; it comes with the document's body, which must
    // therefore have been put in the region.
    expect(within(dialog).getByRole('region').querySelector('.legal-end')).not.toBeNull();
  });

  // The actions are functions because their elements exist only once the reader is open.
  it.each([
    ['Escape', () => fireEvent.keyDown(document.body, { key: 'Escape' })],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['"Done"', () => fireEvent.click(screen.getByRole('button', { name: 'Done' }))],
    ['a press on the backdrop', () => fireEvent.pointerDown(document.querySelector('.dialog-backdrop')!)],
  ])('closes at once on %s, and gives the keyboard back', async (_name, act) => {
    withRecord({ eula: { version: '1.0' } });
    const view = await screen.findByRole('button', { name: 'View' });
    // `fireEvent.click` does not move the focus, so it is set by hand; the reader remembers the
    // focused element when it opens and returns to it.
    view.focus();
    fireEvent.click(view);
    expect(screen.getByRole('dialog')).toBeTruthy();
    act();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(view);
  });

  it('a press that starts inside the reader does not close it', async () => {
    withRecord({ eula: { version: '1.0' } });
    fireEvent.click(await screen.findByRole('button', { name: 'View' }));
    const dialog = screen.getByRole('dialog');
    // The backdrop closes the reader on pointer down, and only when it is itself the target. A
    // drag that starts in the text and ends outside, such as a selection, must leave the reader
    // open.
    fireEvent.pointerDown(within(dialog).getByRole('region'));
    fireEvent.pointerUp(document.querySelector('.dialog-backdrop')!);
    fireEvent.click(document.querySelector('.dialog-backdrop')!);
    expect(screen.getByRole('dialog')).toBe(dialog);
  });
});
