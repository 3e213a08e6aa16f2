/*
 * Renders small templates against one shared table and compares the filled copy, or the error
 * message, with what is expected.
 */
import { describe, expect, it } from 'vitest';
import { renderWorkflow } from './workflowTemplates.js';

/**
 * PROMPT contains a placeholder that the table could fill: searching inserted text again would
 * give "a 7 cat", so the cases below can tell one pass from two.
 */
const BLANKS = { WIDTH: 512, HEIGHT: 512, MEGAPIXELS: 0.262, PROMPT: 'a {{SEED}} cat', SEED: 7 };

describe('rendering a workflow template', () => {
  it.each([
    ['a whole placeholder keeps its value type', { w: '{{WIDTH}}' }, { w: 512 }],
    ['placeholders inside a text become text', { size: '{{WIDTH}}x{{HEIGHT}}', mp: 'mp={{MEGAPIXELS}}' }, { size: '512x512', mp: 'mp=0.262' }],
    ['blanks inside the braces make no placeholder', { w: '{{ WIDTH }}' }, { w: '{{ WIDTH }}' }],
    ['keys stay as they are', { '{{WIDTH}}': ['{{SEED}}', 1, true, null] }, { '{{WIDTH}}': [7, 1, true, null] }],
    // What a user wrote is text: braces in a prompt are neither filled nor refused.
    ['a placeholder brought in by a value stays as written', { text: '{{PROMPT}}', mixed: 'p: {{PROMPT}}' }, { text: 'a {{SEED}} cat', mixed: 'p: a {{SEED}} cat' }],
  ])('%s', (_name, template, rendered) => {
    expect(renderWorkflow(template, BLANKS)).toEqual(rendered);
  });

  it.each([
    ['a name the table lacks', { a: { b: ['{{VAE_FILE}}'] }, c: '{{OTHER}}' }, 'unfilled workflow placeholder: VAE_FILE'],
  ])('refuses %s', (_name, template, message) => {
    // The search goes depth first in key order, so VAE_FILE, nested under "a", is reported before
    // OTHER under "c".
    expect(() => renderWorkflow(template, BLANKS)).toThrow(message);
  });

  it('leaves the template unchanged', () => {
    const template = { '3': { inputs: { seed: '{{SEED}}' } } };
    // The result is dropped on purpose; only the input matters here.
    renderWorkflow(template, BLANKS);
    expect(template).toEqual({ '3': { inputs: { seed: '{{SEED}}' } } });
  });
});
