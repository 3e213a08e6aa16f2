/*
 * Renders the kit's controls and checks the DOM they produce and the callbacks they make, and
 * tests the helpers avatarInitial, formatDate and nextStop by input and result. Segmented and Menu
 * take their state as props, so a click or key only reports through a callback. The Menu tests
 * therefore wrap it in small components that hold the open state and pass a setter back, which
 * lets a test see the menu really go. The nextStop tests use no React: they write markup into
 * document.body and ask for the next element by id.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { avatarInitial } from './Avatar.js';
import { Button } from './Button.js';
import { nextStop } from './focusTrap.js';
import { formatDate } from './formatDate.js';
import { Menu, MenuItem } from './Menu.js';
import { Row } from './Row.js';
import { Segmented } from './Segmented.js';

describe('Button', () => {
  // The caller's class "mine" is dropped while its title reaches the element, so styling goes
  // through variant and the flags alone.
  it('is a plain "button" unless the caller says otherwise, and keeps only the kit\'s classes', () => {
    render(
      <>
        <Button className="mine" title="t">
          One
        </Button>
        <Button type="submit" variant="plain" sm block destructive>
          Two
        </Button>
      </>,
    );
    const one = screen.getByRole('button', { name: 'One' });
    expect([one.getAttribute('type'), one.className, one.title]).toEqual(['button', 'btn btn--primary', 't']);
    const two = screen.getByRole('button', { name: 'Two' });
    // The props come as sm, block, destructive, yet the classes come as destructive, sm, block.
    // The whole string is compared, so a changed order in Button fails here just as a missing
    // class does.
    expect([two.getAttribute('type'), two.className]).toEqual(['submit', 'btn btn--plain btn--destructive btn--sm btn--block']);
  });

  it('busy disables it even with disabled false, with the spinner before the label', () => {
    const onClick = vi.fn();
    render(
      <Button busy disabled={false} onClick={onClick}>
        Save
      </Button>,
    );
    // The name has to match "Save" exactly, so the spinner must add nothing to what a screen
    // reader hears; that is why its aria-hidden is checked below.
    const button = screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.firstElementChild?.className).toBe('spinner');
    expect(button.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe('Row', () => {
  // An absent sub is undefined or null. An empty string still counts as a second line, so that row
  // is tall and has an empty row__sub element.
  it.each([
    { sub: undefined, end: 'On', tall: false, end_shown: true },
    { sub: null, end: null, tall: false, end_shown: false },
    { sub: '', end: undefined, tall: true, end_shown: false },
    { sub: 'second line', end: 'On', tall: true, end_shown: true },
  ])('sub $sub and end $end: tall $tall, value shown $end_shown', ({ sub, end, tall, end_shown }) => {
    const { container } = render(<Row title="Title" sub={sub} end={end} />);
    const row = container.firstElementChild!;
    expect(row.classList.contains('row--tall')).toBe(tall);
    expect(row.querySelector('.row__end') !== null).toBe(end_shown);
    // Compared with tall on purpose: the tall class and the second line have to appear and vanish
    // together.
    expect(row.querySelector('.row__sub') !== null).toBe(tall);
  });
});

// Leading blanks are skipped, and a name with nothing else gives "?". The emoji takes two UTF-16
// units, so picking name[0] would show half a character.
it.each([
  ['  ada', 'A'],
  ['émile', 'É'],
  ['   ', '?'],
  ['', '?'],
  ['😀 smile', '😀'],
])('Avatar of %j shows %s', (name, initial) => {
  expect(avatarInitial(name)).toBe(initial);
});

describe('formatDate', () => {
  // The first two rows return before any parsing, and the third is caught by the NaN check. The
  // last one needs an English default locale, because formatDate passes undefined as the locale.
  it.each([
    [undefined, ''],
    ['', ''],
    ['not a date', ''],
    ['2026-03-04', 'March 4, 2026'],
  ])('%j gives %j', (iso, expected) => {
    expect(formatDate(iso)).toBe(expected);
  });

  it('a date-only text is that calendar day in every time zone', () => {
    // Kept before the spy goes in: the mock calls this saved function, and looking it up on the
    // prototype again would call the mock without end.
    const toLocale = Date.prototype.toLocaleDateString;
    // West of Greenwich, UTC midnight falls on the evening before.
    const spy = vi.spyOn(Date.prototype, 'toLocaleDateString').mockImplementation(function (this: Date, locale, options) {
      // The zone stands before the spread, so it acts as the machine's default and a timeZone
      // given by formatDate still wins.
      return toLocale.call(this, locale, { timeZone: 'America/Los_Angeles', ...options });
    });
    expect(formatDate('2026-03-04')).toBe('March 4, 2026');
    // A text with a time is an instant and gets no fixed zone: 02:00 UTC on March 4 is 18:00 on
    // March 3 in Los Angeles.
    expect(formatDate('2026-03-04T02:00:00Z')).toBe('March 3, 2026');
    spy.mockRestore();
  });
});

describe('Segmented', () => {
  const options = [
    { value: 'light', label: 'Light' },
    { value: 'dark', label: 'Dark' },
    { value: 'system', label: 'Follow System' },
  ];

  it('marks the option with the value and hands the thumb its place; any click reports its value', () => {
    const onChange = vi.fn();
    render(<Segmented options={options} value="system" onChange={onChange} />);
    const tabs = screen.getAllByRole('tab') as [HTMLElement, HTMLElement, HTMLElement];
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true']);
    const list = screen.getByRole('tablist');
    // "system" is the third of three options, so the index is 2, counted from zero, and the count
    // is 3. Both are custom properties and read back as strings.
    expect([list.style.getPropertyValue('--seg-index'), list.style.getPropertyValue('--seg-count')]).toEqual(['2', '3']);
    // This option is already the selected one, and the click is still reported; a caller has to
    // cope with onChange giving the value it already holds.
    fireEvent.click(tabs[2]);
    fireEvent.click(tabs[0]);
    expect(onChange.mock.calls).toEqual([['system'], ['light']]);
  });

  it('a value no option has marks none and puts the thumb under the first', () => {
    render(<Segmented options={options} value="sepia" onChange={() => undefined} />);
    expect(screen.getAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true')).toEqual([]);
    // A plain search would give -1 for "sepia", which would push the thumb out of the track.
    expect(screen.getByRole('tablist').style.getPropertyValue('--seg-index')).toBe('0');
  });
});

describe('Menu', () => {
  // Starts open, with the toggle and the menu in one wrapper element and the paragraph beside it.
  // That layout is what the press tests rest on: the toggle counts as inside, the paragraph as
  // outside.
  function Harness({ onSelect = () => undefined }: { onSelect?: () => void }) {
    const [open, setOpen] = useState(true);
    return (
      <>
        <p>outside</p>
        <div>
          <button type="button" onClick={() => setOpen((o) => !o)}>
            toggle
          </button>
          <Menu open={open} onClose={() => setOpen(false)} className="user-menu">
            <MenuItem onSelect={onSelect} selected>
              Dark
            </MenuItem>
            <MenuItem onSelect={onSelect} destructive>
              Sign Out…
            </MenuItem>
          </Menu>
        </div>
      </>
    );
  }

  // The actions are functions because the table is built before anything is rendered; the lookups
  // must wait until act() runs. The toggle row fires the press without its click: were the press
  // to close the menu, the click that follows would open it again.
  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' }), false],
    ['a press outside the wrapper', () => fireEvent.pointerDown(screen.getByText('outside')), false],
    ['a press on an item', () => fireEvent.pointerDown(screen.getByText('Dark')), true],
    ['a press on its own button, left to the toggle', () => fireEvent.pointerDown(screen.getByText('toggle')), true],
    ['another key', () => fireEvent.keyDown(document, { key: 'a' }), true],
  ])('%s: still open %s', (_what, act, stillOpen) => {
    render(<Harness />);
    act();
    expect(screen.queryByRole('menu') !== null).toBe(stillOpen);
  });

  it('the toggle closes it once and its listeners go with it', () => {
    const removed = vi.spyOn(document, 'removeEventListener');
    render(<Harness />);
    // A real press arrives as pointerdown and then click, so both are fired in that order. Closing
    // on both would leave the menu open at the end.
    fireEvent.pointerDown(screen.getByText('toggle'));
    fireEvent.click(screen.getByText('toggle'));
    expect(screen.queryByRole('menu')).toBeNull();
    // Sorted, so the order of removal does not matter, but a listener left behind or removed twice
    // does.
    expect(removed.mock.calls.map((c) => c[0]).sort()).toEqual(['keydown', 'pointerdown']);
    removed.mockRestore();
  });

  it('takes the keyboard: the first item on opening, arrows and Home/End round the items, out of the Tab order', () => {
    render(<Harness />);
    // Reads the whole text of the focused item, which is why the selected one shows up with its
    // check mark in front.
    const focused = () => document.activeElement?.textContent;
    expect(focused()).toBe('✓Dark');
    const menu = screen.getByRole('menu');
    const steps: [string, string][] = [
      ['ArrowDown', 'Sign Out…'],
      ['ArrowDown', '✓Dark'],
      ['ArrowUp', 'Sign Out…'],
      ['Home', '✓Dark'],
      ['End', 'Sign Out…'],
    ];
    // Each step fires its key and only then reads the focus, and starts where the one before
    // ended. The second ArrowDown wraps from the last item to the first, and the ArrowUp after it
    // wraps back.
    expect(steps.map(([key]) => (fireEvent.keyDown(document.activeElement ?? menu, { key }), [key, focused()]))).toEqual(steps);
    expect(screen.getAllByRole('menuitem').map((i) => i.tabIndex)).toEqual([-1, -1]);
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['Tab', () => fireEvent.keyDown(document.activeElement!, { key: 'Tab' })],
    ['choosing an item', () => fireEvent.click(screen.getByText('Dark'))],
  ])('%s closes it with the focus back on its button', (_what, act) => {
    // Unlike Harness this one starts closed, so the button can hold the focus before the menu
    // opens and there is a place to return it to.
    function Closing() {
      const [open, setOpen] = useState(false);
      return (
        <div>
          <button type="button" onClick={() => setOpen((o) => !o)}>
            toggle
          </button>
          <Menu open={open} onClose={() => setOpen(false)}>
            <MenuItem onSelect={() => setOpen(false)}>Dark</MenuItem>
          </Menu>
        </div>
      );
    }
    render(<Closing />);
    // fireEvent.click sends only the click event and moves no focus, so the button is focused by
    // hand as a real click or key would leave it.
    screen.getByText('toggle').focus();
    fireEvent.click(screen.getByText('toggle'));
    // Proves that the focus had left the button; without this the last check would pass even if
    // the menu never took it.
    expect(document.activeElement?.textContent).toBe('Dark');
    act();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(screen.getByText('toggle'));
  });

  it('items are menu items with the check mark only on the selected one', () => {
    const onSelect = vi.fn();
    render(<Harness onSelect={onSelect} />);
    expect(screen.getByRole('menu').className).toBe('menu menu--down user-menu');
    const items = screen.getAllByRole('menuitem') as [HTMLElement, HTMLElement];
    // The check element exists on the unselected item too, only empty: a missing one would give
    // undefined here, not "".
    expect(items.map((i) => [i.querySelector('.menu-item__check')?.textContent, i.getAttribute('aria-current'), i.className])).toEqual([
      ['✓', 'true', 'menu-item'],
      ['', null, 'menu-item menu-item--destructive'],
    ]);
    fireEvent.click(items[1]);
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});

describe('nextStop', () => {
  // Only a, b and c are stops. The others drop out for one reason each: off is disabled, skip has
  // a negative tabindex and asleep sits in an inert element.
  const box = () => {
    document.body.innerHTML = `
      <button id="outside">outside</button>
      <div id="box" tabindex="-1">
        <p id="text">text</p>
        <button id="a">a</button>
        <button id="off" disabled>off</button>
        <span tabindex="-1" id="skip">skip</span>
        <input id="b" />
        <div inert><button id="asleep">asleep</button></div>
        <a id="c" href="#c">c</a>
      </div>`;
    return document.getElementById('box')!;
  };
  // With three stops, forward from c is (2 + 1 + 3) % 3 = 0, so a, and back from a is (0 - 1 + 3)
  // % 3 = 2, so c. The box itself and anything outside it enter at the first or last stop. From
  // text or skip the place in the document decides; nothing precedes text, so going back from it
  // wraps to c.
  it.each([
    ['a', false, 'b'],
    ['b', false, 'c'],
    ['c', false, 'a'],
    ['a', true, 'c'],
    ['c', true, 'b'],
    ['box', false, 'a'],
    ['box', true, 'c'],
    ['outside', false, 'a'],
    ['outside', true, 'c'],
    ['text', false, 'a'],
    ['text', true, 'c'],
    ['skip', false, 'b'],
    ['skip', true, 'a'],
  ])('from #%s (back %s) Tab leads to #%s, wrapping inside the box', (from, back, to) => {
    const container = box();
    expect(nextStop(container, document.getElementById(from), back)?.id).toBe(to);
  });
});
