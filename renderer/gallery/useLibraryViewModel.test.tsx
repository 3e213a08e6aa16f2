/*
 * Drives the gallery hook on a fake app whose library is empty and checks that select-mode
 * operations made in one event build on each other. The hook is mounted and its list answer
 * awaited first. Operations then go through the live result, and the mode and picks are read back
 * after each act.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeApp } from '../testing/fakeApp.js';
import { useLibraryViewModel } from './useLibraryViewModel.js';

async function mounted() {
  const fake = createFakeApp();
  fake.answer('library:list', () => []);
  fake.install();
  const hook = renderHook(() => useLibraryViewModel(true));
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
  return hook.result;
}

describe('select mode', () => {
  it('applies toggles of one event in their order, so a pick made after leaving and entering again stays', async () => {
    const vm = await mounted();
    // No render falls between these three calls: the mode goes on, then off, then on again with
    // 'c' picked, which leaves one pick.
    act(() => {
      vm.current.toggleSelectMode();
      vm.current.toggleSelectMode();
      vm.current.toggleSelectAndEnter('c');
    });
    expect({ on: vm.current.selectMode, picked: vm.current.isSelected('c'), count: vm.current.selectedCount }).toEqual({ on: true, picked: true, count: 1 });

    // Leaving clears the picks; entering again starts empty.
    act(() => vm.current.toggleSelectMode());
    expect({ on: vm.current.selectMode, count: vm.current.selectedCount }).toEqual({ on: false, count: 0 });
    act(() => vm.current.toggleSelectMode());
    expect({ on: vm.current.selectMode, count: vm.current.selectedCount }).toEqual({ on: true, count: 0 });
  });
});
