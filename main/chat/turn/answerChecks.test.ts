/*
 * Checks the turn's text readers with tables of inputs and expected answers, mostly calling one
 * function on a short string. The JSON object search is also compared with a slow reference
 * scanner on seeded random texts, and its size bounds are tried on deep nesting. The readers of
 * written calls run over one shared `JsonObjectsOf` while a spy counts the parses, so the order of
 * calls inside that test matters. The last group passes strings of 250,000 characters and more,
 * where a scan restarted at every character would need billions of steps.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AUTO_ATTACHMENT_READ_CHARS,
  MAX_JSON_CANDIDATE_CHARS,
  MAX_JSON_CANDIDATES,
  attachmentAnswerHint,
  attachmentIdsFromContent,
  attachmentReadCalls,
  cleanOverviewToolResult,
  directAttachmentAnswerHint,
  failedDocumentMutation,
  hasAttachedDocumentMarker,
  isBlankAnswer,
  jsonObjectCandidates,
  JsonObjectsOf,
  leaksRawDocumentContent,
  normalizeDraftAnswer,
  rawToolCallName,
  recoverRawToolCalls,
  responseFormattingSystemPrompt,
  safeUserFacingFailure,
  stripSingleCodeFence,
  stripThinkingBlocks,
  toolActivityText,
  userFacingToolResult,
} from './answerChecks.js';

/** One scan per "{", exactly as the candidates are defined. */
function candidatesByRescanning(text: string): string[] {
  // Neither size bound is applied here. The texts it is compared on have at most 23 characters, so
  // they cannot reach 200 candidates or 1,000,000 characters, and both functions must then agree
  // exactly.
  const found: string[] = [];
  for (let start = 0; start < text.length; start += 1) {
    // A "{" inside a string or after a backslash starts a scan too, because the text before a
    // start plays no part in its match.
    if (text[start] !== '{') continue;
    // Depth and both flags start afresh for each start. The first step reads the "{" itself and
    // makes the depth 1, so a later 0 marks its matching brace. In `{"a":"}"}` the brace inside
    // the quotes is ignored and the last one ends the candidate.
    let depth = 0;
    let inString = false;
    let escaped = false;
    for (let i = start; i < text.length; i += 1) {
      const c = text[i];
      // The escape test comes first and holds outside strings as well: in `{\}}` the first closing
      // brace is swallowed and the second one closes the object.
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = !inString;
      else if (!inString && c === '{') depth += 1;
      else if (!inString && c === '}') {
        depth -= 1;
        if (depth === 0) {
          found.push(text.slice(start, i + 1));
          // Without this stop one start could give several candidates: from the first brace of
          // `{}{}` the depth reaches 0 twice, so `{}{}` would be added after `{}`.
          break;
        }
      }
    }
  }
  return found;
}

/** A small seeded generator, so a failing case can be replayed. */
function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can pass 2^53 and be rounded, but it is rounded the same way on each run, so a
    // seed still gives one fixed sequence. Seed 7 gives the state 1282168116 first.
    state = (state * 1103515245 + 12345) % 2147483648;
    // The state stays below 2^31, so the result is at least 0 and below 1, and multiplying it by a
    // length and rounding down gives a valid index.
    return state / 2147483648;
  };
}

/**
 * The tools offered in the recovery tests. `write_document_artifact` is left out, and the cases
 * below use it as the tool that must not be recovered.
 */
const TOOLS = new Set(['web_search', 'read_artifact_document']);
/**
 * The prefix followed by a lower-case UUID. The anchors at both ends reject anything extra around
 * it.
 */
const RAW_ID = /^raw_tool_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('jsonObjectCandidates', () => {
  it.each([
    ['one object', 'call {"a":1} now', ['{"a":1}']],
    ['enclosing before nested', 'x {"a":{"b":2}} y', ['{"a":{"b":2}}', '{"b":2}']],
    ['a brace inside a string', '{"a":"}"}', ['{"a":"}"}']],
    ['an escaped quote inside a string', '{"a":"\\"}"}', ['{"a":"\\"}"}']],
    ['an object that never closes', '{"a":1', []],
    ['a start inside a string of another object', '{"a":"{"}', ['{"a":"{"}']],
    ['a backslash outside strings escapes too', '{\\}}', ['{\\}}']],
    ['an escaped opening brace still starts a candidate', '\\{"a":1}', ['{"a":1}']],
    ['two objects side by side', '{}{"b":[1]}', ['{}', '{"b":[1]}']],
    ['no brace at all', 'plain text', []],
  ])('%s', (_label, text, expected) => {
    // Compares order as well as content, so an enclosing object listed after its nested one would
    // fail.
    expect(jsonObjectCandidates(text)).toEqual(expected);
  });

  it('finds what one scan per brace finds, on random texts of braces, quotes and backslashes', () => {
    // The fixed seed makes all 3000 texts the same on each run. Its first value is about 0.597, so
    // the first text has floor(0.597 * 24) = 14 characters.
    const random = seededRandom(7);
    // Eight characters, four of them braces, so about half of the picks open or close an object
    // and short texts still nest. The doubled backslash in the source is one character.
    const alphabet = '{{}}"\\a:';
    for (let round = 0; round < 3000; round += 1) {
      const length = Math.floor(random() * 24);
      let text = '';
      for (let i = 0; i < length; i += 1) text += alphabet[Math.floor(random() * alphabet.length)];
      // The second argument is the message shown on failure. Writing the text as JSON makes its
      // quotes and backslashes readable.
      expect(jsonObjectCandidates(text), JSON.stringify(text)).toEqual(candidatesByRescanning(text));
    }
  });

  it('stops at its bounds on deeply nested text', () => {
    // The text has 5 * 50,000 + 1 + 50,000 = 300,001 characters, and each nested object is 6
    // shorter than the one around it. Three candidates hold 899,985 characters and the fourth
    // brings the sum to 1,199,968, so the character bound ends the list long before the count
    // bound.
    const depth = 50_000;
    const text = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
    const candidates = jsonObjectCandidates(text);
    expect(candidates[0]).toBe(text);
    expect(candidates.length).toBeLessThanOrEqual(MAX_JSON_CANDIDATES);
    const chars = candidates.reduce((sum, candidate) => sum + candidate.length, 0);
    // The candidate that reaches the bound is still kept, so the sum may pass the bound, but by
    // less than the length of one whole text.
    expect(chars).toBeLessThan(MAX_JSON_CANDIDATE_CHARS + text.length);
  });
});

describe('recoverRawToolCalls', () => {
  // Argument members are tried as `parameters`, then `arguments`, first on the object and then on
  // its `function` member. That is why the null `arguments` case ends at `[1]`. A string value is
  // passed on as it stands, and other values are written back as JSON.
  it.each([
    ['name and arguments', 'I will search. {"name":"web_search","arguments":{"query":"tides"}}', 'web_search', '{"query":"tides"}'],
    ['name and parameters', '{"name":"web_search","parameters":{"query":"tides"}}', 'web_search', '{"query":"tides"}'],
    ['a function member', '{"function":{"name":"web_search","arguments":{"query":"x"}}}', 'web_search', '{"query":"x"}'],
    ['arguments as a JSON string pass unchanged', '{"name":"web_search","arguments":"{\\"query\\": \\"x\\"}"}', 'web_search', '{"query": "x"}'],
    ['missing arguments become an empty object', '{"name":"read_artifact_document"}', 'read_artifact_document', '{}'],
    ['a null member gives way to the next one', '{"name":"web_search","arguments":null,"function":{"parameters":[1]}}', 'web_search', '[1]'],
    ['a non-call object comes first', '{"note":1} then {"name":"web_search","arguments":{}}', 'web_search', '{}'],
    ['a call of a tool not offered comes first', '{"name":"write_document_artifact","arguments":{}} {"name":"web_search","arguments":{"q":1}}', 'web_search', '{"q":1}'],
  ])('reads one call: %s', (_label, text, name, args) => {
    const calls = recoverRawToolCalls(text, TOOLS);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ name, args });
    // The id is random, so only its form can be checked.
    expect(calls[0]!.id).toMatch(RAW_ID);
  });

  // These fall out at different steps: the name is not in the offered set, no string name is
  // found, the candidate does not parse, or the text has no brace at all.
  it.each([
    ['a tool the turn was not offered', '{"name":"write_document_artifact","arguments":{"content":"x"}}'],
    ['a function member that is not an object', '{"function":"web_search","arguments":{}}'],
    ['a name that is not a string', '{"name":7,"arguments":{}}'],
    ['JSON that does not parse', '{name: web_search, arguments: {}}'],
    ['no JSON at all', 'The answer is 42.'],
  ])('reads no call: %s', (_label, text) => {
    expect(recoverRawToolCalls(text, TOOLS)).toEqual([]);
  });

  it('reads at most one call from a text holding several', () => {
    const text = '{"name":"web_search","arguments":{"q":1}} {"name":"web_search","arguments":{"q":2}}';
    expect(recoverRawToolCalls(text, TOOLS).map((call) => call.args)).toEqual(['{"q":1}']);
  });

  it('skips a call whose arguments are nested too deeply to write back', () => {
    // The nesting is made of brackets, so the text holds only one object candidate. An exception
    // while parsing it or writing it back is caught, and the call is passed over instead of
    // failing the turn.
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    expect(recoverRawToolCalls(`{"name":"web_search","arguments":${deep}}`, TOOLS)).toEqual([]);
  });
});

describe('the written-call readers over one text', () => {
  it('share its objects: each candidate is parsed once, and each reader answers as it does over the text', () => {
    const text = '{"name":"web_search"} {"note":1} {"name":"read_artifact_document","arguments":{}}';
    // The spy still runs the real `JSON.parse` and only counts the calls.
    const parse = vi.spyOn(JSON, 'parse');
    const objects = new JsonObjectsOf(text);
    // The first object already names an offered tool, so this walk stops after one parse. Missing
    // arguments are accepted here and become `{}`.
    expect(recoverRawToolCalls(objects, TOOLS)).toMatchObject([{ name: 'web_search', args: '{}' }]);
    // This reader needs an argument member, so it passes over the first object, which is already
    // parsed, and parses two more to reach the third.
    expect(rawToolCallName(objects)).toBe('read_artifact_document');
    // The repeated walk finds all three objects kept and adds no parse.
    expect(rawToolCallName(objects)).toBe('read_artifact_document');
    // Three of the four candidates were reached (the empty object inside the last one never was).
    expect(parse).toHaveBeenCalledTimes(3);
    // Puts the real function back before the last check, which passes a plain string and therefore
    // parses the candidates anew.
    parse.mockRestore();
    expect(rawToolCallName(text)).toBe('read_artifact_document');
  });
});

describe('rawToolCallName', () => {
  // No set of offered tools is passed, so even an unknown tool's name is returned. A null argument
  // member is enough here, while the recovery above skips it and looks further.
  it.each([
    ['a call of any tool, offered or not', '{"name":"delete_everything","arguments":{}}', 'delete_everything'],
    ['parameters of a function member', 'x {"function":{"name":"web_search","parameters":{}}}', 'web_search'],
    ['a null argument member counts as present', '{"name":"web_search","arguments":null}', 'web_search'],
    ['a name without any argument member', '{"name":"web_search"}', null],
    ['an empty name', '{"name":"","arguments":{}}', null],
    ['plain prose', 'I saved the document.', null],
  ])('%s', (_label, text, expected) => {
    expect(rawToolCallName(text)).toBe(expected);
  });
});

describe('stripThinkingBlocks and isBlankAnswer', () => {
  // Closed blocks go first, and only then is a leftover tag judged. In `<think>a</think>b<think>c`
  // the first step leaves `b<think>c`, and the unclosed tag then cuts it to `b`.
  it.each([
    ['a closed block before text', '<think>plan</think>Answer', 'Answer'],
    ['an opening tag that never closes', 'Answer<think>still thinking', 'Answer'],
    ['a lone closing tag', 'lost thoughts</think>kept', 'kept'],
    ['two closed blocks', 'a<think>x</think>between<think>y</think>after', 'abetweenafter'],
    ['tags in any case, across lines, nothing trimmed', '<THINK>one\ntwo</Think> reply ', ' reply '],
    ['text after the last of two stray closing tags', 'a</think>b</think>c', 'c'],
    ['a closed block, then an unclosed one', '<think>a</think>b<think>c', 'b'],
    ['no tags', 'plain', 'plain'],
  ])('%s', (_label, text, expected) => {
    expect(stripThinkingBlocks(text)).toBe(expected);
  });

  it.each([
    ['only a think block', '<think>I should answer</think>\n  ', true],
    ['an unclosed think block', '<think>hmm', true],
    ['empty text', '', true],
    ['an answer after thinking', '<think>x</think>Hello', false],
  ])('isBlankAnswer: %s', (_label, text, expected) => {
    expect(isBlankAnswer(text)).toBe(expected);
  });
});

describe('normalizeDraftAnswer', () => {
  // The order of steps shows in the think block case: removing the block leaves a blank before the
  // quote, and the quote is found only because trimming follows. In the line break case the input
  // holds a backslash and an "n", not a real break.
  it.each([
    ['trimmed, outer quotes removed', '  "Saved the plan."  ', 'Saved the plan.'],
    ['single quotes', "'Done'", 'Done'],
    ['escaped line breaks', 'one\\ntwo', 'one\ntwo'],
    ['think blocks removed first', '<think>x</think> "hi"', 'hi'],
    ['only one quote at each end', '""quoted""', '"quoted"'],
  ])('%s', (_label, text, expected) => {
    expect(normalizeDraftAnswer(text)).toBe(expected);
  });
});

describe('stripSingleCodeFence', () => {
  // The empty block is the tightest case: of its 8 characters the body starts at 4 and the closing
  // break is also at 4, so the slice is empty. A fence on one line has no break after its tag, so
  // its two fences are cut off separately.
  it.each([
    ['one fenced block with a tag', '```json\n{"a":1}\n```', '{"a":1}'],
    ['one fenced block without a tag', '```\n  body  \n```', 'body'],
    ['blanks after the tag', '```md  \n# Title\n```', '# Title'],
    ['carriage return after the tag', '```html\r\n<p>x</p>\n```', '<p>x</p>'],
    ['an empty block', '```\n\n```', ''],
    ['a fence on one line', '```html<p>x</p>```', '<p>x</p>'],
    ['only an opening fence', '```js\nconst a = 1;', 'const a = 1;'],
    ['only a closing fence', 'text\n```', 'text'],
    ['no fence', ' plain ', 'plain'],
    ['think blocks and quotes go first', '<think>x</think>"```js\ncode\n```"', 'code'],
  ])('%s', (_label, text, expected) => {
    expect(stripSingleCodeFence(text)).toBe(expected);
  });
});

describe('leaksRawDocumentContent', () => {
  // Near misses of the patterns: `thread_safe` contains `read_` but not at a word boundary, "<"
  // followed by a blank starts no tag, and a hyphen counts as a list mark only at the start of a
  // line.
  it.each([
    ['a plain sentence', 'I saved the report to the Artifacts drawer.'],
    ['words that only contain the keywords', 'Your username is ready and the thread_safe note is fine.'],
    ['a comparison, not a tag', 'Use it when a < b and c > d.'],
    ['one pipe', 'Choose red | blue.'],
    ['a hyphen inside a line', 'The so-called plan - approved.'],
  ])('does not leak: %s', (_label, text) => {
    expect(leaksRawDocumentContent(text)).toBe(false);
  });

  it.each([
    ['a header line', '  Attachment: report.pdf'],
    ['a metadata key', 'It starts at offset: 120.'],
    ['nextOffset in any case', 'NEXTOFFSET: none'],
    ['a tool-like word', 'See read_me for details.'],
    ['a call written as name=', 'name = web_search'],
    ['arguments with a colon', 'arguments : {}'],
    ['a code fence', 'Here: ```x```'],
    ['a doctype', '<!DOCTYPE html'],
    ['any tag', 'Use <b>bold</b>.'],
    ['a tag whose end is on a later line', 'a <div\nclass="x">'],
    ['a first-n-characters note', 'The first 6000 characters show the plan.'],
    ['the word snippet', 'This snippet shows the fees.'],
    ['truncated', 'The text was TRUNCATED.'],
    ['read more', 'Read more below.'],
    ['beyond metadata', 'Nothing beyond the metadata.'],
    ['does not contain visible', "It doesn't contain visible text."],
    ['attachment file name', 'The attachment file name is a.pdf.'],
    ['a heading', 'Done.\n## Summary'],
    ['a list line', 'Changes:\n   - added fees'],
    ['two pipes on one line', '| a | b'],
  ])('leaks: %s', (_label, text) => {
    expect(leaksRawDocumentContent(text)).toBe(true);
  });
});

describe('tool results', () => {
  it('cleans an attachment read for an overview, keeping the file name line', () => {
    const result = [
      'Attachment: report.pdf',
      'attachmentId: att_1',
      'Format: pdf',
      'mimeType: application/pdf',
      'offset: 0',
      '  nextOffset: 6000',
      '',
      'Quarterly fees rose.',
      '',
      '[Attachment text truncated for context. Use offset 6000 to read more.]',
    ].join('\n');
    // Names are compared after trimming and lowering, so the indented `nextOffset` line goes too.
    // `Attachment:` stays because the prefix looked for is `attachmentid:`. The blank line left at
    // the end is trimmed away.
    expect(cleanOverviewToolResult(result)).toBe('Attachment: report.pdf\n\nQuarterly fees rose.');
    expect(cleanOverviewToolResult('  body text  ')).toBe('body text');
  });

  it.each([
    [
      'a save result',
      'Saved markdown document "Plan" (120 words) to the Artifacts drawer.\nartifactId: doc_1',
      'Saved markdown document "Plan" (120 words) to the Artifacts drawer.',
    ],
    ['an id on the same line', 'Edited pdf document "Plan" in the Artifacts drawer.  ARTIFACTID: doc_1 (v2)', 'Edited pdf document "Plan" in the Artifacts drawer.'],
    ['blank lines first', '\n   \n  First line \nsecond', 'First line'],
    ['every line blank', '\n \n', ''],
  ])('userFacingToolResult: %s', (_label, result, expected) => {
    expect(userFacingToolResult(result)).toBe(expected);
  });

  // Only the opening of the trimmed result counts, so the same words later in a result, as in the
  // last case, do not make it a failure.
  it.each([
    ['The document could not be saved because the JSON was invalid.', true],
    ['  no document was saved because the content was missing.', true],
    ['No edits were applied: the text was not found.\nartifactId: doc_1', true],
    ['No artifact was found for artifactId: doc_1', false],
    ['Saved the plan. No document was saved twice.', false],
  ])('failedDocumentMutation(%j) is %s', (result, expected) => {
    expect(failedDocumentMutation(result)).toBe(expected);
  });

  // `as const` keeps the kinds as the literals "create" and "edit". As plain strings they would
  // not fit the parameter's type.
  it.each([
    ['create', "I couldn't save that document yet. Please try once more with the same request."],
    ['edit', "I couldn't complete that edit yet. The saved document was not changed."],
  ] as const)('safeUserFacingFailure(%s)', (kind, sentence) => {
    expect(safeUserFacingFailure(kind)).toBe(sentence);
  });

  // `toString` is a name every plain object inherits. The lookup uses a Map, so it gets the
  // fallback text like any unknown tool.
  it.each([
    ['web_search', 'Searching the web...'],
    ['read_attached_document', 'Reading attached documents...'],
    ['search_attached_document', 'Reading attached documents...'],
    ['read_artifact_document', 'Checking the current document...'],
    ['search_artifact_document', 'Checking the current document...'],
    ['write_document_artifact', 'Updating the document...'],
    ['edit_document_artifact', 'Updating the document...'],
    ['toString', 'Working on the request...'],
    ['unknown_tool', 'Working on the request...'],
  ])('toolActivityText(%s)', (name, text) => {
    expect(toolActivityText(name)).toBe(text);
  });

  it('gives four formatting rules', () => {
    const lines = responseFormattingSystemPrompt().split('\n');
    expect(lines).toHaveLength(4);
    expect(lines[3]).toContain('[1]');
  });
});

describe('attachments', () => {
  const marker = (name: string, id: string) =>
    `[Attached document: "${name}" (attachmentId: ${id}, format: pdf). Use read_attached_document to read it.]`;

  it('reads each attached document once, in the order of the markers', () => {
    // The first marker is repeated at the end, and its id must still be read once, at its first
    // place. The hyphen and underscore in `att_b-2` belong to the id, which ends at the comma.
    const content = `Compare these\n\n${marker('a.pdf', 'att_b-2')}\n${marker('b.pdf', 'att_a')}\n${marker('a.pdf', 'att_b-2')}`;
    expect(attachmentIdsFromContent(content)).toEqual(['att_b-2', 'att_a']);
    const calls = attachmentReadCalls(content);
    // `args` is a JSON string, so it is parsed before comparing. The random ids are checked apart,
    // by their index and the length of the UUID.
    expect(calls.map((call) => [call.name, JSON.parse(call.args)])).toEqual([
      ['read_attached_document', { attachmentId: 'att_b-2', limit: AUTO_ATTACHMENT_READ_CHARS }],
      ['read_attached_document', { attachmentId: 'att_a', limit: AUTO_ATTACHMENT_READ_CHARS }],
    ]);
    expect(calls[0]!.id).toMatch(/^auto_read_attachment_0_[0-9a-f-]{36}$/);
    expect(calls[1]!.id).toMatch(/^auto_read_attachment_1_[0-9a-f-]{36}$/);
  });

  it('reads without an id when the message names none', () => {
    // The literal 6000 ties this test to the value of `AUTO_ATTACHMENT_READ_CHARS`, so changing
    // the constant means changing this line too.
    expect(attachmentReadCalls('What does it say?').map((call) => call.args)).toEqual(['{"limit":6000}']);
  });

  // The marker's words match in any case, but the `attachmentId:` key must be written exactly so
  // and be followed by an id character.
  it.each([
    ['a marker', marker('a.pdf', 'x1'), true],
    ['a marker in another case', '[ATTACHED DOCUMENT: "a"]', true],
    ['an id alone', 'see attachmentId:x1', true],
    ['an id key in another case is no id', 'attachmentid: x1', false],
    ['an id key without an id', 'attachmentId: )', false],
    ['plain text', 'hello', false],
  ])('hasAttachedDocumentMarker: %s', (_label, content, expected) => {
    expect(hasAttachedDocumentMarker(content)).toBe(expected);
  });

  // Both "year" and "experience" must stand in the question before the result is searched. The
  // figure is put together from the number and its sign, so `Ten - years  of` comes out as `Ten-
  // years of`.
  it.each([
    ['How many years of experience does she have?', 'She has 7+ years of experience in law.', 'The direct answer appears to be: 7+ years of experience.'],
    ['Years of EXPERIENCE?', 'Over Ten - years  of experience.', 'The direct answer appears to be: Ten- years of experience.'],
    ['How much experience, in years?', '12 years of experience', 'The direct answer appears to be: 12 years of experience.'],
    ['How much experience?', '12 years of experience', ''],
    ['How many years of experience?', 'No figure here.', ''],
  ])('directAttachmentAnswerHint(%j)', (userText, result, expected) => {
    expect(directAttachmentAnswerHint(userText, result)).toBe(expected);
  });

  it('joins the hints in their order', () => {
    const hint = attachmentAnswerHint('Which key holds the years of experience?', 'It lists 5 years of experience.');
    const parts = [
      'Answer guidance: answer the user\u2019s specific document question first using concrete details from the attachment, then add any brief description the user requested.',
      'The direct answer appears to be: 5 years of experience.',
      'Preserve exact spelling from the attachment. If the user asks for a misspelled property, typo, key, or field, name the exact key as written in the source; do not silently correct it.',
    ];
    expect(hint).toBe(parts.join(' '));
    expect(attachmentAnswerHint('Summarize it')).toBe(parts[0]);
    // Whole words are looked for, so "keys" does not bring in the spelling hint that "key" brings
    // in above.
    expect(attachmentAnswerHint('Which keys are there?')).toBe(parts[0]);
  });
});

describe('long input', () => {
  const N = 250_000;
  // Rounds down to whole repeats: the 17 characters of `<think>x</think>y` fit 14,705 times. Each
  // such block leaves one "y", so the stripped length equals that count.
  const times = (unit: string) => Math.floor(N / unit.length);
  // Each case is wrapped in a function so that the long scan runs inside its own test and not
  // while the table is built. No time is asserted, so a scan that has become quadratic shows as a
  // very long run, not as a wrong answer.
  it.each([
    ['braces that never close', () => jsonObjectCandidates('{'.repeat(N)), []],
    ['opening braces inside one long string', () => jsonObjectCandidates('{"' + '{'.repeat(N)), []],
    ['raw tool call name in braces', () => rawToolCallName('{"a":{'.repeat(times('{"a":{'))), null],
    ['unclosed think tags', () => stripThinkingBlocks('<think>'.repeat(times('<think>'))), ''],
    ['closed think blocks', () => stripThinkingBlocks('<think>x</think>y'.repeat(times('<think>x</think>y'))).length, times('<think>x</think>y')],
    ['tag starts without an end', () => leaksRawDocumentContent('<a'.repeat(N / 2)), false],
    ['long runs of blanks', () => leaksRawDocumentContent('x' + ' '.repeat(N) + 'y'), false],
    ['pipes on separate lines', () => leaksRawDocumentContent('|\n'.repeat(N / 2)), false],
    ['a fence far away', () => stripSingleCodeFence('```' + ' '.repeat(N) + 'x').length, 1],
    ['a run of digits and blanks', () => directAttachmentAnswerHint('years of experience', '1'.repeat(N) + ' '.repeat(N)), ''],
    ['blanks before an id key', () => userFacingToolResult('a' + ' '.repeat(N) + 'b'), 'a' + ' '.repeat(N) + 'b'],
  ])('%s', (_label, run, expected) => {
    expect(run()).toEqual(expected);
  });
});
