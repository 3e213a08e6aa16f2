/*
 * Checks the title bar against a fake app that answers window channels, records calls and emits
 * events. Each test renders the bar through setUp, then reads the buttons' accessible names or the
 * fake's call log. Together they cover the button order, the maximized state, the macOS variant, a
 * missing bridge part and the unsubscribe.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeApp } from '../testing/fakeApp.js';
import { renderScreen } from '../testing/renderScreen.js';
import { TitleBar } from './TitleBar.js';

/**
 * The answers are registered before rendering because the bar asks for the maximized state as it
 * mounts.
 */
function setUp(platform: 'linux' | 'win32' | 'darwin' = 'linux', maximized = false) {
  const fake = createFakeApp({ platform });
  fake.answerWith('window:isMaximized', maximized);
  for (const channel of ['window:minimize', 'window:maximizeToggle', 'window:close'] as const) fake.answerWith(channel, undefined);
  return renderScreen(<TitleBar />, { fake });
}

/**
 * Uses the query form, which returns an empty list rather than throwing, so the macOS test can
 * compare with no buttons at all. Names come in document order.
 */
const buttonNames = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));

describe('TitleBar', () => {
  it('drives the window through its three buttons, in order', async () => {
    const { fake } = setUp('win32');
    await waitFor(() => expect(fake.callsOf('window:isMaximized')).toHaveLength(1));
    expect(screen.getByRole('banner').textContent).toBe('Quillmere');
    expect(buttonNames()).toEqual(['Minimize', 'Maximize', 'Close']);
    for (const name of ['Minimize', 'Maximize', 'Close']) fireEvent.click(screen.getByRole('button', { name }));
    // Compares the whole call log, so an extra or repeated call would fail as well as a wrong
    // order.
    expect(fake.calls.map((c) => c.channel)).toEqual(['window:isMaximized', 'window:minimize', 'window:maximizeToggle', 'window:close']);
  });

  it('shows Restore for a window that starts maximized, and follows the window when it changes by other means', async () => {
    const { fake } = setUp('linux', true);
    expect(await screen.findByRole('button', { name: 'Restore' })).toBeTruthy();
    // The act wrapper applies the resulting state update before the names are read on the next
    // line.
    act(() => fake.emit('window:maximized-changed', false));
    expect(buttonNames()).toEqual(['Minimize', 'Maximize', 'Close']);
    act(() => fake.emit('window:maximized-changed', true));
    expect(buttonNames()).toEqual(['Minimize', 'Restore', 'Close']);
  });

  it('shows only the title on macOS', async () => {
    const { fake } = setUp('darwin');
    // The state is queried on macOS too, although no button there shows it.
    await waitFor(() => expect(fake.callsOf('window:isMaximized')).toHaveLength(1));
    expect(screen.getByRole('banner').textContent).toBe('Quillmere');
    expect(buttonNames()).toEqual([]);
  });

  it('renders nothing without the window controls, and unsubscribes on unmount', async () => {
    expect(renderScreen(<TitleBar />, { without: ['windowControls'] }).container.innerHTML).toBe('');
    const { fake, unmount } = setUp();
    // Waiting for one subscriber first gives the later zero its meaning; otherwise it would also
    // pass if the bar had never subscribed.
    await waitFor(() => expect(fake.subscribers('window:maximized-changed')).toBe(1));
    unmount();
    expect(fake.subscribers('window:maximized-changed')).toBe(0);
  });
});
