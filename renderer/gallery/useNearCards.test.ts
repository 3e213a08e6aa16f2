/*
 * Checks the search for cards near the view on made-up boxes, with no document needed. Row heights
 * become boxes with running tops, three equal ones to a row, so every expected range starts and
 * ends on a multiple of three. The end of a range is one past its last card, and equal ends mean
 * no card.
 */
import { describe, expect, it } from 'vitest';
import { cardsNear, type CardBox } from './useNearCards.js';

/** Three columns; rows of the given heights with 16 px between them. */
function grid(rowHeights: number[]): CardBox[] {
  const boxes: CardBox[] = [];
  let top = 0;
  for (const height of rowHeights) {
    for (let column = 0; column < 3; column += 1) boxes.push({ top, height });
    top += height + 16;
  }
  return boxes;
}

describe('the cards near the view', () => {
  // Rows of 200 px, a taller row of tagged cards (240 px) as the third: tops 0, 216, 432, 688, 904, 1120.
  const boxes = grid([200, 200, 240, 200, 200, 200]);
  it.each([
    { what: 'the top of the grid', view: { top: 0, height: 300 }, band: 100, range: { from: 0, to: 6 } },
    { what: 'a band that just reaches the taller row', view: { top: 0, height: 300 }, band: 132, range: { from: 0, to: 9 } },
    { what: 'the middle, the rows above and below the band left out', view: { top: 750, height: 100 }, band: 50, range: { from: 9, to: 12 } },
    { what: 'the middle, the taller row reaching into the band', view: { top: 700, height: 100 }, band: 50, range: { from: 6, to: 12 } },
    { what: 'a view past the last card', view: { top: 5000, height: 300 }, band: 100, range: { from: 18, to: 18 } },
    { what: 'a band wider than the grid', view: { top: 0, height: 300 }, band: 5000, range: { from: 0, to: 18 } },
  ])('$what', ({ view, band, range }) => {
    // Edges count as inside: with a band of 132 the lower edge is 0 + 300 + 132 = 432, exactly the
    // third row's top, so `to` is 9.
    expect(cardsNear(boxes.length, (i) => boxes[i]!, view, band)).toEqual(range);
  });

  it('answers nothing for an empty grid', () => {
    expect(cardsNear(0, () => ({ top: 0, height: 0 }), { top: 0, height: 300 }, 600)).toEqual({ from: 0, to: 0 });
  });
});
