/*
 * Checks the fake bridge and the screen renderer that component tests are built on. Requests made
 * through the fake's app are recorded and answered from handlers scripted per channel, while
 * pushes travel the other way, from emit to the subscribed listeners. Some tests put a fake in
 * place as the page's global bridge, which has to be taken away again so that it does not leak
 * into the next test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { getBridge } from '../../platform/page/index.js';
import { tableRows } from '../../shared/channelTable.js';
import { useToast } from '../shell/kit/index.js';
import { createFakeApp, UnscriptedChannelError } from './fakeApp.js';
import { renderScreen } from './renderScreen.js';

describe('createFakeApp', () => {
  it('has every member of the channel table, each on its own channel', async () => {
    const fake = createFakeApp();
    const members = fake.app as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
    for (const { namespace, member, row } of tableRows()) {
      const fn = members[namespace]![member]!;
      expect(typeof fn, `${namespace}.${member}`).toBe('function');
      if (row.kind === 'request') {
        // No answer is scripted, so the request rejects; the fake records the call before it looks
        // for a handler, which is why it still shows up as the last one.
        await expect(fn('a')).rejects.toBeInstanceOf(UnscriptedChannelError);
        expect(fake.calls.at(-1)?.channel).toBe(row.channel);
      } else {
        const listener = vi.fn();
        const off = fn(listener) as () => void;
        expect(fake.subscribers(row.channel as never)).toBe(1);
        off();
        expect(fake.subscribers(row.channel as never)).toBe(0);
      }
    }
  });

  it('answers from the script, records what the handler receives, and relays failures', async () => {
    const fake = createFakeApp();
    // The page passes two arguments, but the handler receives the single object the bridge wraps
    // them into, the same shape callsOf returns.
    fake.answer('library:addTag', ({ id, tag }) => ({ id, tags: [tag] }) as never);
    fake.answerWith('chat:getCurrent', 'c1');
    fake.fail('chat:list', 'disk gone');
    await expect(fake.app.library.addTag('g1', 'cats')).resolves.toEqual({ id: 'g1', tags: ['cats'] });
    await expect(fake.app.chat.getCurrent()).resolves.toBe('c1');
    await expect(fake.app.chat.list()).rejects.toThrow('disk gone');
    expect(fake.callsOf('library:addTag')).toEqual([[{ id: 'g1', tag: 'cats' }]]);
    expect(fake.calls.map((c) => c.channel)).toEqual(['library:addTag', 'chat:getCurrent', 'chat:list']);
  });

  it('delivers pushes to each live subscription, with or without a payload', () => {
    const fake = createFakeApp();
    const a = vi.fn();
    const b = vi.fn();
    const offA = fake.app.windowControls.onMaximizedChanged(a);
    fake.app.windowControls.onMaximizedChanged(b);
    const cleared = vi.fn();
    fake.app.chatHistory.onCleared(cleared);
    fake.emit('window:maximized-changed', true);
    offA();
    // The second call finds its entry already deleted and must leave b subscribed, so b still gets
    // false.
    offA();
    fake.emit('window:maximized-changed', false);
    // Without a payload the fake's transport passes undefined on, yet the page's callback must see
    // no argument at all, hence the empty argument list expected below.
    fake.emit('chatHistory:cleared');
    expect(a.mock.calls).toEqual([[true]]);
    expect(b.mock.calls).toEqual([[true], [false]]);
    expect(cleared.mock.calls).toEqual([[]]);
  });

  it('stands in as the page\'s bridge, lacking the namespaces asked for, and leaves when told', () => {
    const fake = createFakeApp({ platform: 'darwin', without: ['update', 'onboarding'] });
    expect(getBridge()).toBeNull();
    const uninstall = fake.install();
    const bridge = getBridge();
    expect(bridge?.platform).toBe('darwin');
    expect('update' in bridge! || 'onboarding' in bridge!).toBe(false);
    expect(typeof bridge?.windowControls?.close).toBe('function');
    uninstall();
    expect(getBridge()).toBeNull();
  });
});

describe('renderScreen', () => {
  function Probe() {
    const { toast } = useToast();
    // Read during render, so a fake has to be installed before the component renders.
    const bridge = getBridge();
    return (
      <button type="button" onClick={() => void bridge?.chat?.status().then(() => toast('ready'), () => toast('no status'))}>
        {bridge ? bridge.platform : 'no bridge'}
      </button>
    );
  }

  it('renders inside both hosts on the fake bridge, which the next test no longer sees', async () => {
    const { fake } = renderScreen(<Probe />, { platform: 'win32' });
    // Scripting after the render works because the handler is looked up when the request is made,
    // here on the click.
    fake.fail('chat:status', 'down');
    fireEvent.click(screen.getByRole('button', { name: 'win32' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('no status'));
    expect(fake.callsOf('chat:status')).toEqual([[]]);
  });

  it('renders with no bridge when asked', () => {
    expect(getBridge()).toBeNull();
    renderScreen(<Probe />, { noBridge: true });
    expect(screen.getByRole('button', { name: 'no bridge' })).toBeTruthy();
  });
});
