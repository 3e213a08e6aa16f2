/*
 * Checks how a turn's dependencies follow from its options and which model feature the turn ends
 * up on. The first group registers fake tool factories, so the offered tools can be compared by
 * name and order, and the arguments handed to each factory can be read back, without running a
 * tool. The last group points the user-data folder at a fresh temporary folder and writes the
 * selection and model state there before it asks. Between them one test ties the persona's prompt
 * to the same tool names.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../../platform/main/index.js';
import type { DocumentAttachment } from '../../../shared/chat.js';
import type { ModelStatus } from '../../../shared/models.js';
import { installFakeLlmEngine, installReadyModel } from '../../../test/fakes/llm-server/installFakeEngine.js';
import { setActiveSelection } from '../../models/store/activeModels.js';
import { COWORK_MODEL } from '../../models/catalog/builtinModels.js';
import { userDataDir } from '../../models/store/modelFolders.js';
import { writeModelState } from '../../models/store/modelState.js';
import type { ChatTool } from '../tools/chatTool.js';
import { charCapCompactor } from './contextCompactor.js';
import { merethAssistant } from './persona.js';
import { registerToolFactory, type ToolFactories, type ToolFactoryName } from '../tools/toolFactories.js';
import { buildChatDeps, resolveModelFeature, type ChatDepsOptions } from './turnSetup.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';

/**
 * Any valid timestamp would do here, since no expectation compares it.
 */
const OLD = '2025-01-01T00:00:00.000Z';

/**
 * The tests look only at `name`, so the schema is the smallest one that fits the type. A test can
 * put an argument into the name to prove what the factory received, as 'write:c1' does below.
 */
function fakeTool(name: string): ChatTool {
  return {
    name,
    schema: { type: 'function', function: { name, description: name, parameters: { type: 'object', properties: {} } } },
    execute: () => Promise.resolve(name),
  };
}

/** Registers a fake factory for every registrable tool; records the conversation id each was given. */
function registerFakeFactories(): Map<string, unknown[]> {
  // Filled when buildChatDeps calls a factory, not when the factory is registered, so a tool that
  // was not offered has no entry.
  const calls = new Map<string, unknown[]>();
  // The two attachment tools are absent because buildChatDeps creates them directly, from the
  // attachments, and asks the registry for neither.
  const names: ToolFactoryName[] = ['web_search', 'search_artifact_document', 'read_artifact_document', 'edit_document_artifact', 'write_document_artifact'];
  for (const name of names) {
    // Collecting the arguments as a rest array lets a call without arguments show up as [],
    // distinct from a call that passed an undefined id.
    const factory = (...args: unknown[]) => {
      calls.set(name, args);
      return fakeTool(name);
    };
    // The cast is needed because the factories differ in signature: two of them take a
    // conversation id, the others nothing.
    registerToolFactory(name, factory as ToolFactories[typeof name]);
  }
  return calls;
}

const attachment: DocumentAttachment = {
  id: 'att-1',
  fileName: 'brief.md',
  format: 'markdown',
  mimeType: 'text/markdown',
  sizeBytes: 5,
  text: 'brief',
  createdAt: OLD,
};

/**
 * The order inside both lists matters. They are spread into expected arrays that toEqual compares
 * position by position, so they must follow the order in which buildChatDeps offers the tools.
 */
const ATTACHMENT_TOOLS = ['read_attached_document', 'search_attached_document'];
const DOCUMENT_TOOLS = ['search_artifact_document', 'read_artifact_document', 'edit_document_artifact', 'write_document_artifact'];

// Takes the console spies off even when an expectation failed halfway through a test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('buildChatDeps', () => {
  // Each row holds a label, the options and the tool names expected. For Cowork with one
  // attachment and no conversation, the id becomes '', so the document block is skipped while the
  // attachment count of 1 still brings its two tools.
  it.each<[string, ChatDepsOptions, string[]]>([
    ['plain chat', {}, []],
    ['deep research alone', { deepResearchEnabled: true, conversationId: 'c1' }, []],
    ['web search', { webSearchEnabled: true, conversationId: 'c1' }, ['web_search']],
    ['Cowork without attachments', { coworkEnabled: true, conversationId: 'c1' }, DOCUMENT_TOOLS],
    ['Cowork with attachments', { coworkEnabled: true, conversationId: 'c1', attachments: [attachment] }, [...ATTACHMENT_TOOLS, ...DOCUMENT_TOOLS]],
    ['Cowork with attachments and no conversation', { coworkEnabled: true, attachments: [attachment] }, ATTACHMENT_TOOLS],
    ['Cowork with an empty attachment list', { coworkEnabled: true, conversationId: 'c1', attachments: [] }, DOCUMENT_TOOLS],
    ['attachments without Cowork', { webSearchEnabled: true, conversationId: 'c1', attachments: [attachment] }, ['web_search']],
    [
      'every option',
      { webSearchEnabled: true, deepResearchEnabled: true, coworkEnabled: true, conversationId: 'c1', attachments: [attachment] },
      ['web_search', ...ATTACHMENT_TOOLS, ...DOCUMENT_TOOLS],
    ],
  ])('gives %s its tools in order', (_what, options, expected) => {
    // With the five factories in place, a tool absent from the result was withheld by the options
    // and not by the registry.
    registerFakeFactories();
    const deps = buildChatDeps(options);
    expect(deps.tools.map((tool) => tool.name)).toEqual(expected);
    // The feature depends on Cowork alone, and deep research adds no tool, only its flag. An
    // option left out must come back as false, not undefined.
    expect(deps.modelFeature).toBe(options.coworkEnabled ? 'cowork-auto' : 'local-chat');
    expect(deps.deepResearchEnabled).toBe(options.deepResearchEnabled === true);
  });

  it('hands the conversation id to the tools that save, and the active compactor and persona to the turn', () => {
    const calls = registerFakeFactories();
    const deps = buildChatDeps({ coworkEnabled: true, webSearchEnabled: true, conversationId: 'conv-7' });
    // Searching and reading are called with no argument; only the two tools that change a document
    // are bound to the conversation.
    expect(Object.fromEntries(calls)).toEqual({
      web_search: [],
      search_artifact_document: [],
      read_artifact_document: [],
      edit_document_artifact: ['conv-7'],
      write_document_artifact: ['conv-7'],
    });
    expect(deps).toMatchObject({ compactor: charCapCompactor, persona: merethAssistant, conversationId: 'conv-7' });
  });

  it('leaves out the tools whose factory is not registered, quietly', () => {
    // The spies record and still print. They have to be in place before buildChatDeps runs, or a
    // message logged while it builds would go unnoticed.
    const logged = ['info', 'warn', 'error', 'log'].map((level) => vi.spyOn(console, level as 'info'));
    // Needs a registry that holds none of the other four factories at this point; with web_search
    // registered, the list below would begin with it.
    registerToolFactory('write_document_artifact', (conversationId) => fakeTool(`write:${conversationId}`));
    const deps = buildChatDeps({ webSearchEnabled: true, coworkEnabled: true, conversationId: 'c1', attachments: [attachment] });
    expect(deps.tools.map((tool) => tool.name)).toEqual([...ATTACHMENT_TOOLS, 'write:c1']);
    for (const spy of logged) expect(spy).not.toHaveBeenCalled();
  });

  it('without options builds a plain chat turn', () => {
    // Compares the whole object, so a field added to the turn's dependencies has to be added here
    // too. The conversation id is '' rather than undefined.
    expect(buildChatDeps()).toEqual({
      tools: [],
      compactor: charCapCompactor,
      persona: merethAssistant,
      modelFeature: 'local-chat',
      deepResearchEnabled: false,
      conversationId: '',
    });
  });

  it('refuses to register a factory for a tool it does not know, or something that is not a function', () => {
    // The casts get past the compiler to reach the check made at run time. The name is a real
    // tool's, but not one that comes from a factory.
    expect(() => registerToolFactory('read_attached_document' as ToolFactoryName, () => fakeTool('x'))).toThrow(TypeError);
    expect(() => registerToolFactory('web_search', 'nope' as unknown as ToolFactories['web_search'])).toThrow(TypeError);
  });
});

describe('the persona', () => {
  it('is one paragraph that names each tool the way the model calls it', () => {
    const prompt = merethAssistant.systemPrompt;
    expect(merethAssistant.id).toBe('mereth-assistant');
    expect(prompt).not.toMatch(/[\r\n]/);
    // The model can call a tool only by its exact name, so renaming a tool without changing the
    // prompt fails here.
    for (const name of ['web_search', ...ATTACHMENT_TOOLS, ...DOCUMENT_TOOLS]) expect(prompt).toContain(name);
  });
});

describe('resolveModelFeature', () => {
  let tmp: string;

  // The path is set first because userDataDir() is asked for right after it, and the folder must
  // exist before the records are written into it.
  beforeEach(() => {
    tmp = makeTempDir('turn-setup');
    app.setPath('userData', path.join(tmp, 'user'));
    mkdirSync(userDataDir(), { recursive: true });
  });

  /** The Cowork model's weights in place and the LLM engine that runs it. */
  async function installCoworkModel(): Promise<void> {
    await installReadyModel(COWORK_MODEL, 'design-canvas');
    await installFakeLlmEngine('cpu');
  }

  // Both records carry the same model id: the selection leads resolveModelFeature to the model,
  // and the state under that id supplies the status it tests. In both tests it runs after the
  // installation, so the given status is the last one written.
  async function selectCowork(status: ModelStatus): Promise<void> {
    await setActiveSelection(userDataDir(), 'design-canvas', { modelId: COWORK_MODEL.internalModelId });
    await writeModelState({ internalModelId: COWORK_MODEL.internalModelId, status, updatedAt: OLD });
  }

  // A missing feature falls back to the chat model, and any other than 'cowork-auto' is returned
  // before the selection is looked up.
  it.each([
    [undefined, 'local-chat'],
    [null, 'local-chat'],
    ['local-chat', 'local-chat'],
    ['design-canvas', 'design-canvas'],
    ['image-generation', 'image-generation'],
  ] as const)('answers %j as %j without reading anything', async (requested, expected) => {
    await expect(resolveModelFeature(requested)).resolves.toBe(expected);
  });

  it('runs a Cowork turn on the Cowork model when it is selected and ready', async () => {
    await installCoworkModel();
    await selectCowork('ready');
    await expect(resolveModelFeature('cowork-auto')).resolves.toBe('design-canvas');
  });

  it('runs a Cowork turn on the chat model while the Cowork model is still downloading', async () => {
    await installCoworkModel();
    await selectCowork('downloading');
    await expect(resolveModelFeature('cowork-auto')).resolves.toBe('local-chat');
  });

  it('runs a Cowork turn on the chat model when no Cowork model is installed or selected', async () => {
    await expect(resolveModelFeature('cowork-auto')).resolves.toBe('local-chat');
  });

  it('runs a Cowork turn on the chat model when the user-data folder cannot be read', async () => {
    // A plain file stands where the folder should be, so nothing can be read beneath it. The
    // promise must still resolve, because a rejection here would cost the user the turn.
    const notAFolder = path.join(tmp, 'file');
    writeFileSync(notAFolder, 'not a folder');
    app.setPath('userData', notAFolder);
    await expect(resolveModelFeature('cowork-auto')).resolves.toBe('local-chat');
  });
});
