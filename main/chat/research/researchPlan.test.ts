/*
 * Tests planning and the lenient JSON reading with a scripted model in the completion slot, so the
 * port and key given are never used. The script stays in place until the next one replaces it,
 * which lets one test try several answers in turn.
 */
import { describe, expect, it } from 'vitest';
import { setResearchCompletion } from './researchCompletion.js';
import { completeJson, planResearch, type ResearchRuntime } from './researchPlan.js';

const Q = 'solar in winter';

function runtime(signal: AbortSignal = new AbortController().signal): ResearchRuntime {
  return { server: { port: 1, apiKey: 'k' }, signal };
}

/**
 * Returns a live list of the second message of each request, which for planning is the user
 * message. The padding around the answer makes the trimming matter.
 */
function modelAnswers(answer: string | Error): string[] {
  const users: string[] = [];
  setResearchCompletion((_server, messages) => {
    users.push(messages[1]?.content ?? '');
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(`  ${answer}\n`);
  });
  return users;
}

describe('planResearch', () => {
  // The limit of 4 covers model and added queries together: five model queries are cut to a to d
  // and leave no room, while two that fold into one leave room for both added ones.
  it.each([
    ['four model queries leave no room for the added ones', '{"focus":"f","queries":["a","b","c","d","e"]}', ['a', 'b', 'c', 'd']],
    ['queries differing only in case collapse to the first', '{"queries":["Panels Snow","panels snow"]}', ['Panels Snow', `${Q} official sources`, `${Q} evidence limitations`]],
    ['an unreadable answer gives the two added ones', 'I would search for panels.', [`${Q} official sources`, `${Q} evidence limitations`]],
    ['queries that are no list are ignored', '{"queries":"a, b"}', [`${Q} official sources`, `${Q} evidence limitations`]],
  ])('%s', async (_what, answer, queries) => {
    modelAnswers(answer);
    expect((await planResearch(Q, runtime())).queries).toEqual(queries);
  });

  it('reads the focus from a fenced answer, cut to 220 characters, else uses the question', async () => {
    modelAnswers(`\`\`\`json\n{"focus":"  ${'f'.repeat(300)} ","queries":[]}\n\`\`\``);
    // The spaces go before the cut; cutting first would leave fewer than 220 letters.
    expect((await planResearch(Q, runtime())).focus).toBe('f'.repeat(220));
    modelAnswers('{"focus": 42}');
    expect((await planResearch(Q, runtime())).focus).toBe(Q);
  });

  it('asks with the date in UTC and the query limit', async () => {
    const users = modelAnswers('{}');
    // 23:30 at five hours behind UTC is 04:30 the next day, hence 2026-03-02 in the prompt.
    await planResearch(Q, runtime(), new Date('2026-03-01T23:30:00-05:00'));
    expect(users).toEqual([`Current date: 2026-03-02\nResearch question: ${Q}\nReturn at most 4 queries.`]);
  });
});

describe('completeJson', () => {
  it('turns a failed completion into null, unless the run was aborted', async () => {
    modelAnswers(new Error('chat endpoint HTTP 500'));
    const messages = [{ role: 'user' as const, content: 'x' }];
    expect(await completeJson({ port: 1, apiKey: 'k' }, messages, new AbortController().signal, { maxTokens: 1, temperature: 0 })).toBeNull();
    const controller = new AbortController();
    // The scripted model ignores the signal and fails the same way in both halves, so the aborted
    // state alone decides between null and a rethrown error.
    controller.abort();
    await expect(completeJson({ port: 1, apiKey: 'k' }, messages, controller.signal, { maxTokens: 1, temperature: 0 })).rejects.toThrow('HTTP 500');
  });
});
