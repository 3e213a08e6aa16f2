/*
 * Pins what the spreadsheet repairs answer, from the word and cell helpers up to the month
 * template, the total formulas and the joining of headers with rows. The later groups rest on the
 * first, since a wrong column letter, month or category there would come back as a wrong formula
 * or row. Expected formulas follow the sheet layout, with headers in row 1 and data from row 2.
 * Drafts go in as JSON text, and null means the repair does not apply.
 */
import { describe, expect, it } from 'vitest';
import {
  categoriesFromRequest,
  excelColumnName,
  monthsFromRequest,
  normalizeArraySpreadsheetFormulas,
  normalizeObjectSpreadsheetFormulas,
  normalizeSpreadsheetTableShape,
  numberLike,
  spreadsheetRowCount,
  spreadsheetTemplateFromRequest,
  wantsSpreadsheetFormulas,
} from './spreadsheetDrafts.js';

/**
 * Parsing keeps the indentation out of the comparison, and null passes through, so an unexpected
 * null shows as a plain mismatch.
 */
const json = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

describe('words and cells', () => {
  it('names columns in bijective base 26', () => {
    // 702 becomes AAA because counting starts at one: 703 gives A and leaves 27, which gives A and
    // leaves 1, the last A.
    expect([0, 25, 26, 51, 52, 701, 702].map(excelColumnName)).toEqual(['A', 'Z', 'AA', 'AZ', 'BA', 'ZZ', 'AAA']);
  });

  // Text is trimmed and must then match as a whole, so ' 1.5 ' passes while '1.' fails for want of
  // a digit after the point.
  it.each([
    [3, true], ['-2', true], [' 1.5 ', true], ['.5', true], ['1.', false], ['+1', false], ['1e3', false], ['1,000', false], [Infinity, false], [null, false],
  ])('numberLike(%j) is %s', (value, expected) => {
    expect(numberLike(value)).toBe(expected);
  });

  // Whole words decide, so 'summary' and 'totally' do not count. 'autosum' needs its own pattern,
  // because no word boundary stands before its 'sum'.
  it.each([
    ['Add an autosum row', true], ['auto sum it', true], ['with formulas', true], ['a subtotal', true], ['summary only', false], ['totally plain', false],
  ])('wantsSpreadsheetFormulas(%j) is %s', (request, expected) => {
    expect(wantsSpreadsheetFormulas(request)).toBe(expected);
  });

  it('finds months in calendar order, "may" as a verb included', () => {
    expect(monthsFromRequest('March, january and you may add February; not Marches')).toEqual(['January', 'February', 'March', 'May']);
  });

  // Noise words go only as whole words: 'Rent total' shrinks to 'Rent', but 'Food with totals'
  // stays. In the fourth case the first list crosses a line break before its full stop, so the
  // search moves on to the next 'categories'.
  it.each([
    ['Budget with categories Rent, Food and Utilities. Thanks', ['Rent', 'Food', 'Utilities']],
    ['categories Rent and Food with totals', ['Rent', 'Food with totals']],
    ['category Rent total, Food formulas; and Travel:', ['Rent', 'Food', 'Travel']],
    ['categories Rent,\nFood. Later: categories Fuel and Gym.', ['Fuel', 'Gym']],
    ['no list here', []],
  ])('categoriesFromRequest(%j)', (request, expected) => {
    expect(categoriesFromRequest(request)).toEqual(expected);
  });

  // The first field present wins, 'rows' before 'data', even when it holds no list: with rows "x"
  // the answer is 1 and the two data entries are not looked at.
  it.each([
    ['[1,2,3]', 3],
    ['{"data":[1,2],"rows":[1]}', 1],
    ['{"rows":"x","data":[1,2]}', 1],
    ['{"other":1}', 1],
    ['a,b\n\n c,d \n', 2],
  ])('spreadsheetRowCount(%j) is %i', (content, count) => {
    expect(spreadsheetRowCount(content)).toBe(count);
  });
});

describe('month-by-category template', () => {
  it('builds the months by categories with sums across and down', () => {
    // The months are out of order on purpose, as the sheet must follow the calendar. Three
    // categories fill B to D, which puts the row sums in E, and three months fill rows 2 to 4.
    const request = 'Make a budget for March, January and February with categories Rent, Food and Utilities.';
    expect(json(spreadsheetTemplateFromRequest(request))).toEqual([
      ['Month', 'Rent', 'Food', 'Utilities', 'Total'],
      ['January', '0', '0', '0', '=SUM(B2:D2)'],
      ['February', '0', '0', '0', '=SUM(B3:D3)'],
      ['March', '0', '0', '0', '=SUM(B4:D4)'],
      ['Total', '=SUM(B2:B4)', '=SUM(C2:C4)', '=SUM(D2:D4)', '=SUM(E2:E4)'],
    ]);
  });

  // The two total-like categories drop out at different steps: 'Total' is emptied as a noise word
  // while the list is read, and 'Sum' falls to the template's own filter. Fuel alone remains,
  // hence the one-cell range B2:B2.
  it('adds a Notes column and an annual total when asked, and leaves out total-like categories', () => {
    expect(json(spreadsheetTemplateFromRequest('Annual sheet for June with notes, categories Fuel, Sum and Total'))).toEqual([
      ['Month', 'Fuel', 'Total', 'Notes'],
      ['June', '0', '=SUM(B2:B2)', ''],
      ['Annual Total', '=SUM(B2:B2)', '=SUM(C2:C2)', ''],
    ]);
  });

  it.each(['categories Rent and Food', 'for March only'])('needs months and categories: %j gives null', (request) => {
    expect(spreadsheetTemplateFromRequest(request)).toBeNull();
  });
});

describe('totals as formulas', () => {
  it('object rows gain a Total key and a total row', () => {
    // The text '4' makes its cell count as numeric but stays text in the answer; only total cells
    // are written.
    const draft = JSON.stringify([
      { Month: 'January', Sales: 10, Costs: '4' },
      { Month: 'February', Sales: 12, Costs: 5 },
    ]);
    expect(json(normalizeObjectSpreadsheetFormulas(draft, 'with totals'))).toEqual([
      { Month: 'January', Sales: 10, Costs: '4', Total: '=SUM(B2:C2)' },
      { Month: 'February', Sales: 12, Costs: 5, Total: '=SUM(B3:C3)' },
      { Month: 'Total', Sales: '=SUM(B2:B3)', Costs: '=SUM(C2:C3)', Total: '=SUM(D2:D3)' },
    ]);
  });

  it('object rows keep their own total key and total row, and skip label-like and text columns', () => {
    // Columns follow the order in which keys first appear, so Q1 is C even in the row without
    // Notes. Notes stays out of the sums despite its '3', because its name is label-like. The
    // total row sits in sheet row 3 and sums only what is above it, so its ranges end at row 2.
    const draft = JSON.stringify([
      { Item: 'Rent', Notes: 'fixed', Q1: 5, Q2: 6, Sum: 0 },
      { Item: 'Annual total', Q1: 1 },
      { Item: 'Food', Notes: '3', Q1: 2, Q2: 3 },
    ]);
    expect(json(normalizeObjectSpreadsheetFormulas(draft, 'annual'))).toEqual([
      { Item: 'Rent', Notes: 'fixed', Q1: 5, Q2: 6, Sum: '=SUM(C2:D2)' },
      { Item: 'Annual total', Q1: '=SUM(C2:C2)', Q2: '=SUM(D2:D2)', Sum: '=SUM(E2:E2)' },
      { Item: 'Food', Notes: '3', Q1: 2, Q2: 3, Sum: '=SUM(C4:D4)' },
    ]);
  });

  // Keys are counted over all rows before a Total key is added, so Month and Sales make two, which
  // is too few.
  it.each([
    ['fewer than 3 keys', '[{"Month":"May","Sales":1},{"Month":"June"}]'],
    ['no numeric key', '[{"Month":"May","Sales":"high","Costs":"low"}]'],
    ['not all objects', '[{"Month":"May","Sales":1,"Costs":2},[1]]'],
    ['an empty list', '[]'],
  ])('object rows with %s give null', (_case, draft) => {
    expect(normalizeObjectSpreadsheetFormulas(draft, 'total')).toBeNull();
  });

  it('array rows gain a Total column and a total row, growing short rows', () => {
    // South has two cells and the total belongs at index 3, so an empty cell is filled in first to
    // keep the formula under its header.
    const draft = JSON.stringify([
      ['Region', 'Q1', 'Q2'],
      ['North', 1, 2],
      ['South', '3'],
    ]);
    expect(json(normalizeArraySpreadsheetFormulas(draft, 'total'))).toEqual([
      ['Region', 'Q1', 'Q2', 'Total'],
      ['North', 1, 2, '=SUM(B2:C2)'],
      ['South', '3', '', '=SUM(B3:C3)'],
      ['Total', '=SUM(B2:B3)', '=SUM(C2:C3)', '=SUM(D2:D3)'],
    ]);
  });

  // With no label-like header the search gives -1, which excludes no column from the sums, while
  // the label position falls back to 0.
  it('without a label-like header the first column labels the rows yet may count as numeric', () => {
    expect(json(normalizeArraySpreadsheetFormulas('[["Q1","Q2"],[1,2]]', 'annual total'))).toEqual([
      ['Q1', 'Q2', 'Total'],
      [1, 2, '=SUM(A2:B2)'],
      // The first column is summed too, so its sum takes the label's place.
      ['=SUM(A2:A2)', '=SUM(B2:B2)', '=SUM(C2:C2)'],
    ]);
  });

  it('array rows whose header has Total in the middle keep that column and their total row', () => {
    // Row numbers come from the position in the table, total row included, so June keeps sheet row
    // 4. Existing values in the Total column, such as June's 0, are overwritten.
    const draft = JSON.stringify([
      ['Month', 'Total', 'Sales', 'Costs'],
      ['May', null, 4, 5],
      ['Total', null, null, null],
      ['June', 0, 1, 2],
    ]);
    expect(json(normalizeArraySpreadsheetFormulas(draft, 'sum'))).toEqual([
      ['Month', 'Total', 'Sales', 'Costs'],
      ['May', '=SUM(C2:D2)', 4, 5],
      ['Total', '=SUM(B2:B2)', '=SUM(C2:C2)', '=SUM(D2:D2)'],
      ['June', '=SUM(C4:D4)', 1, 2],
    ]);
  });

  it.each([
    ['one row', '[["Month","Sales"]]'],
    ['rows that are not arrays', '[["Month","Sales"],{"a":1}]'],
    ['no numeric column', '[["Month","Sales"],["May","high"]]'],
  ])('array rows with %s give null', (_case, draft) => {
    expect(normalizeArraySpreadsheetFormulas(draft, 'total')).toBeNull();
  });
});

describe('headers given apart', () => {
  // The checks run in order: a label-like first header, a month in the first cell, enough headers
  // for the cells, then the request's wording. So 'Name' wins although the request says 'month'
  // and the row is longer than the headers.
  it.each([
    ['a month in the first cell', { headers: ['Q1', 'Q2'], rows: [['January', 1, 2]] }, '', [['Month', 'Q1', 'Q2'], ['January', 1, 2]]],
    ['a label-like first header', { columns: ['Name', 'Q1'], data: [['x', 1, 2]] }, 'month', [['Name', 'Q1'], ['x', 1, 2]]],
    ['as many headers as cells', { headers: ['A', 'B'], rows: [['x', 1]] }, '', [['A', 'B'], ['x', 1]]],
    ['a missing lead column, month asked', { headers: ['Q1'], rows: [['x', 1]] }, 'per month', [['Month', 'Q1'], ['x', 1]]],
    ['a missing lead column', { categories: [' Q1 ', '', 7], items: [['x', 1, 2]] }, '', [['Item', 'Q1', '7'], ['x', 1, 2]]],
    ['object rows', { headers: ['A'], rows: [{ A: 1 }, [2]] }, '', [{ A: 1 }, [2]]],
  ])('%s', (_case, draft, request, expected) => {
    expect(json(normalizeSpreadsheetTableShape(JSON.stringify(draft), request))).toEqual(expected);
  });

  // A 'rows' field that is no list blocks the valid 'data' beside it, and headers are trimmed
  // before blank ones are dropped, which leaves [' '] with none.
  it.each([
    ['an array', []],
    ['empty rows', { headers: ['A'], rows: [] }],
    ['rows that are not a list first', { rows: 'x', data: [[1]], headers: ['A'] }],
    ['no headers', { rows: [[1]] }],
    ['blank headers only', { headers: [' '], rows: [[1]] }],
    ['rows of numbers', { headers: ['A'], rows: [1, 2] }],
  ])('%s gives null', (_case, draft) => {
    expect(normalizeSpreadsheetTableShape(JSON.stringify(draft), '')).toBeNull();
  });
});
