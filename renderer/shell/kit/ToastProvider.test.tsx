/*
 * Checks the notice host through its live region, with faked time: what a call shows, when it
 * hides, and that `toast` keeps its identity.
 */
import { act, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TOAST_MS, ToastProvider, useToast } from './ToastProvider.js';

const host = () => renderHook(() => useToast(), { wrapper: ToastProvider });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const notice = () => screen.getByRole('status');
const shown = () => notice().classList.contains('notice--shown');

it('a new notice shows at once and the notice hides TOAST_MS after the latest call, keeping its text', () => {
  const api = host().result.current;
  expect(notice().getAttribute('aria-live')).toBe('polite');
  expect(shown()).toBe(false);

  act(() => api.toast('Saved'));
  expect([notice().textContent, shown()]).toEqual(['Saved', true]);
  act(() => {
    vi.advanceTimersByTime(1000);
  });
  act(() => api.toast('Deleted'));
  expect([notice().textContent, shown()]).toEqual(['Deleted', true]);

  // The second call came 1000 ms after the first and restarted the countdown. With TOAST_MS at
  // 2400 this stops 2399 ms after "Deleted", or 3399 ms after "Saved", so a surviving first timer
  // would already have hidden the notice; one more millisecond hides it.
  act(() => {
    vi.advanceTimersByTime(TOAST_MS - 1);
  });
  expect(shown()).toBe(true);
  act(() => {
    vi.advanceTimersByTime(1);
  });
  expect([notice().textContent, shown()]).toEqual(['Deleted', false]);
});

it('the same text twice is a fresh node, so assistive technology reads it again', () => {
  const api = host().result.current;
  act(() => api.toast('Copied'));
  // The span is keyed by the call count, so the second call replaces the node even though its text
  // is equal.
  const first = notice().firstElementChild;
  act(() => api.toast('Copied'));
  expect(notice().firstElementChild).not.toBe(first);
});

it('the toast operation stays the same across renders', () => {
  const { result, rerender } = host();
  const first = result.current.toast;
  // The call itself re-renders the host, so identity is tested across a state change too.
  act(() => first('x'));
  rerender();
  expect(result.current.toast).toBe(first);
});

it('useToast outside its host fails at once', () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useToast())).toThrow('useToast must be used inside <ToastProvider>');
});
