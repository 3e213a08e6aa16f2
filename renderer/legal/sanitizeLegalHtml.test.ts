/*
 * Checks the sanitiser against hostile and harmless markup, then runs the two built-in documents
 * through it and checks their structure. Results are mostly inspected as parsed elements, so the
 * checks do not hang on how the markup is spelled.
 */
import { describe, expect, it } from 'vitest';
import { PLEDGE } from './legalBodies.js';
import { BUNDLED_DOCS } from './legalDocs.js';
import { sanitizeLegalHtml } from './sanitizeLegalHtml.js';

/**
 * The host element is never attached to the page. The hostile sample is not passed in here, only
 * its sanitised output.
 */
function parse(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

describe('the legal sanitiser', () => {
  it('renders nothing active: no script, event attribute, javascript: link, style attribute, frame or form', () => {
    const hostile = [
      '<h4 class="x" onclick="alert(1)">Title</h4>',
      '<p style="color:red" id="p1" data-x="1" aria-hidden="true">Text <a href="javascript:alert(2)">link</a></p>',
      '<script>alert(3)</script><style>p{display:none}</style>',
      '<img src="x" onerror="alert(4)"><iframe src="https://example.test"></iframe>',
      '<form action="/x"><input name="q"><button>Go</button></form><object data="x"></object>',
      '<svg><circle onload="alert(5)"/></svg><ul><li>one</li></ul>',
    ].join('');
    const out = sanitizeLegalHtml(hostile);
    const tree = parse(out);
    expect(Array.from(tree.querySelectorAll('*'), (el) => el.tagName.toLowerCase())).toEqual(['h4', 'p', 'ul', 'li']);
    const attributes = Array.from(tree.querySelectorAll('*')).flatMap((el) => el.getAttributeNames());
    expect(attributes).toEqual(['class']);
    // Looks at the whole output text, because a script or style element that lost its tags but
    // kept its content would pass the element check above.
    expect(out).not.toMatch(/alert|javascript:|style=|display:none/);
    // Text of a dropped passive element stays readable.
    expect(tree.querySelector('p')?.textContent).toBe('Text link');
  });

  it('keeps passive formatting and classes as they are', () => {
    const html = '<h2>A</h2><p class="legal-end">B<br><strong>C</strong> <em>D</em> <b>E</b> <i>F</i> <span class="s">G</span></p><ol><li>H</li></ol><div class="legal-clause">I</div>';
    // Comparing strings works because the sample is already written the way a browser serialises
    // it, with double quotes, a bare `<br>` and no character references.
    expect(sanitizeLegalHtml(html)).toBe(html);
  });
});

describe('the built-in documents', () => {
  it.each([
    ['eula', 8, true],
    ['privacy', 7, false],
  ] as const)('%s passes the sanitiser unchanged, with %i sections and the closing line', (id, sections, numbered) => {
    const body = BUNDLED_DOCS[id].body;
    const tree = parse(body);
    // Both sides are parsed first: serialising turns a reference such as `&rsquo;` into the
    // character itself, so the raw strings would differ.
    expect(parse(sanitizeLegalHtml(body)).innerHTML).toBe(tree.innerHTML);
    const headings = Array.from(tree.querySelectorAll('h4'), (h) => h.textContent ?? '');
    expect(headings).toHaveLength(sections);
    // For the privacy policy `numbered` is false, so this requires that no heading carries its
    // number.
    headings.forEach((text, i) => expect(text.startsWith(`${i + 1}. `)).toBe(numbered));
    expect(tree.lastElementChild?.className).toBe('legal-end');
    // The title comes from BUNDLED_DOCS, so renaming a document means changing its closing line
    // too.
    expect(tree.lastElementChild?.textContent).toBe(`— End of the ${BUNDLED_DOCS[id].title} —`);
    expect(body).toContain('Quillmere');
  });

  it('the licence agreement opens its highlighted clause with the pledge of the tick box', () => {
    const clause = parse(BUNDLED_DOCS.eula.body).querySelector('.legal-clause');
    expect(clause?.firstElementChild?.tagName).toBe('STRONG');
    expect(clause?.firstElementChild?.textContent).toBe(PLEDGE);
  });
});
