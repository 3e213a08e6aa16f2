/*
 * Pins which wording and support code a failure gets from its reason, signature, mode and surface.
 * The tables list inputs beside the expected title and code, because the two are chosen separately
 * and can follow different fields. The last group passes the resulting copy on to diagnosticRows,
 * so a code is followed from the diagnostic to the row that shows it.
 */
import { describe, expect, it } from 'vitest';
import type { ChatFailureDiagnostic } from '../../../shared/chat.js';
import { localChatFailureDiagnostic } from '../state/chatState.js';
import { chatFailureCopy, codeToken, diagnosticRows, imageFailureCopy } from './failureCopy.js';

/**
 * Overrides are spread last and win; whatever a case leaves out keeps the value of the page's own
 * local diagnostic. Cases that name only a signature or only a reason depend on those defaults.
 */
const chat = (over: Partial<ChatFailureDiagnostic>): ChatFailureDiagnostic => ({ ...localChatFailureDiagnostic('chat'), ...over });

describe('image failure copy', () => {
  // The first two cases share the reason out-of-memory. With missing-cuda-dll the signature
  // decides both title and code; with vram-alloc-failed the title still follows the reason and
  // only the code takes the signature.
  it.each([
    // reason, mode, signature, title, code
    ['out-of-memory', 'prompt', 'missing-cuda-dll', 'The Windows image runtime could not start', 'IMAGE-GEN-MISSING-CUDA-DLL'],
    ['out-of-memory', 'prompt', 'vram-alloc-failed', 'Image generation ran out of graphics memory', 'IMAGE-GEN-VRAM-ALLOC-FAILED'],
    ['out-of-memory', 'edit', null, 'Image edit ran out of graphics memory', 'IMAGE-EDIT-OUT-OF-MEMORY'],
    ['no-ready-model', 'prompt', null, 'An image generation model is not ready', 'IMAGE-GEN-NO-READY-MODEL'],
    ['fitting-model-not-installed', 'edit', null, 'An image editing model is not ready', 'IMAGE-EDIT-FITTING-MODEL-NOT-INSTALLED'],
    ['engine-unavailable', 'prompt', null, 'Image generation is not available with this model', 'IMAGE-GEN-ENGINE-UNAVAILABLE'],
    ['output-write-failed', 'prompt', null, 'The image could not be saved', 'IMAGE-GEN-OUTPUT-WRITE-FAILED'],
    ['runtime-crash', 'edit', null, 'The local image runtime stopped', 'IMAGE-EDIT-RUNTIME-CRASH'],
    ['unknown', 'prompt', null, 'The local image runtime stopped', 'IMAGE-GEN-UNKNOWN'],
    ['runtime-crash', 'prompt', 'engine-crash', 'The local image runtime stopped', 'IMAGE-GEN-ENGINE-CRASH'],
  ])('%s (%s, signature %s) gives "%s" and %s', (reason, mode, signature, title, code) => {
    // A null signature passes no diagnostic at all, so those cases cover the fallback of the code
    // to the reason.
    const copy = imageFailureCopy(reason, mode, signature ? { signature } : undefined);
    expect(copy.title).toBe(title);
    expect(copy.supportCode).toBe(code);
  });

  it('names the mode in the body and gives edits their own next step', () => {
    expect(imageFailureCopy('no-ready-model', 'edit').body).toBe('Image edit needs an installed local model.');
    expect(imageFailureCopy('runtime-crash', 'edit').nextStep).toMatch(/^Attach the source image again/);
    // No mode is given here, so the default "prompt" selects the generation advice.
    expect(imageFailureCopy('runtime-crash').nextStep).toMatch(/^Try again after closing/);
  });
});

describe('chat failure copy', () => {
  // The first case pairs a memory signature with the reason runtime-crash to show that the
  // signature is looked at first. The three http-error cases share one code but not one title: 400
  // and 413 mean a conversation that is too large, while 500 ends in the general copy.
  it.each([
    [{ signature: 'vram-alloc-failed' as const, reason: 'runtime-crash' }, 'Chat ran out of graphics memory', 'CHAT-VRAM-ALLOC-FAILED'],
    [{ signature: 'missing-cuda-dll' as const }, 'The Windows AI runtime could not start', 'CHAT-MISSING-CUDA-DLL'],
    [{ reason: 'model-load-timeout', signature: 'model-load-timeout' as const }, 'The local AI model took too long to start', 'CHAT-MODEL-LOAD-TIMEOUT'],
    [{ reason: 'no-ready-model', surface: 'cowork' as const }, 'A Chat model is not ready', 'COWORK-NO-READY-MODEL'],
    [{ reason: 'empty-response' }, 'The model finished without an answer', 'CHAT-EMPTY-RESPONSE'],
    [{ reason: 'http-error', httpStatus: 413 }, 'This conversation is too large to process', 'CHAT-HTTP-ERROR'],
    [{ reason: 'http-error', httpStatus: 400 }, 'This conversation is too large to process', 'CHAT-HTTP-ERROR'],
    [{ reason: 'http-error', httpStatus: 500 }, 'The local AI runtime stopped', 'CHAT-HTTP-ERROR'],
    [{ reason: 'no-response-body' }, 'The local AI connection closed early', 'CHAT-NO-RESPONSE-BODY'],
    [{ reason: 'runtime-crash', signature: 'engine-crash' as const }, 'The local AI runtime stopped', 'CHAT-ENGINE-CRASH'],
    [{ reason: 'runtime-crash', signature: 'engine-crash' as const, surface: 'cowork' as const }, 'The local AI runtime stopped', 'COWORK-ENGINE-CRASH'],
    [{ reason: 'unknown', surface: 'cowork' as const }, 'The local AI runtime stopped', 'COWORK-UNKNOWN'],
    // An empty signature names no cause: the reason gives the code.
    [{ reason: 'runtime-crash', signature: '' as never }, 'The local AI runtime stopped', 'CHAT-RUNTIME-CRASH'],
  ])('%o gives "%s" and %s', (over, title, code) => {
    const copy = chatFailureCopy(chat(over));
    expect(copy.title).toBe(title);
    expect(copy.supportCode).toBe(code);
  });

  it('names Cowork in the body of a Cowork turn', () => {
    expect(chatFailureCopy(chat({ reason: 'model-load-timeout', surface: 'cowork' })).body).toBe('Cowork stopped waiting before the model was ready.');
  });

  // Each run of other characters turns into one hyphen before the ends are trimmed:
  // "--weird__text!!" becomes "-weird-text-" and then WEIRD-TEXT.
  it.each([
    ['model-load-timeout', 'MODEL-LOAD-TIMEOUT'],
    ['--weird__text!!', 'WEIRD-TEXT'],
    ['a.b c', 'A-B-C'],
  ])('codeToken(%s) is %s', (text, token) => expect(codeToken(text)).toBe(token));
});

describe('diagnostic rows', () => {
  // The comparison is exact, so a local diagnostic that began to carry an engine, status or model
  // would add a row and fail here.
  it('lists only the support code for a failure the page made itself', () => {
    const diagnostic = localChatFailureDiagnostic('cowork');
    expect(diagnosticRows(chatFailureCopy(diagnostic), diagnostic)).toEqual([{ label: 'Support code', value: 'COWORK-UNKNOWN' }]);
  });

  it('lists the known fields in order, an exit code of 0 included', () => {
    // The fields are written out of display order, so the expected order can come only from
    // diagnosticRows. The exit code 0 is falsy and would vanish under a plain truth test.
    const diagnostic = chat({ reason: 'http-error', httpStatus: 413, engine: 'vulkan', vramGiB: 8, exitCode: 0, modelId: 'qm-7b', appVersion: '1.2.0' });
    // The extra row is expected second, between the support code and the rows read from the
    // diagnostic.
    const rows = diagnosticRows(chatFailureCopy(diagnostic), diagnostic, [{ label: 'Stage', value: 'stream' }]);
    expect(rows.map((r) => `${r.label}: ${r.value}`)).toEqual([
      'Support code: CHAT-HTTP-ERROR',
      'Stage: stream',
      'Runtime: VULKAN',
      'Detected graphics memory: 8 GiB',
      'Status: HTTP 413',
      'Exit code: 0',
      'Model: qm-7b',
      'App version: 1.2.0',
    ]);
  });
});
