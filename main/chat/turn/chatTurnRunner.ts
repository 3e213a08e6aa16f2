// One chat turn from the user's message to the answer: the model is resolved,
// the resident server started or reused, and then, unless a road takes the
// turn, a tool loop of a few completions runs in which the model may call the
// tools the turn offers. Every answer without a tool call passes a fixed chain
// of checks; only the answer that is finally accepted reaches the screen.
//
// The flags of a turn decide which tools are offered to the model in a step,
// which keeps a small model on track; they do not fence the tools in. A call
// of any tool the turn holds runs, offered in that step or not (structured or
// written as text): what a turn may touch is decided when its tool set is
// built. Only a name the turn does not hold is answered as an unknown tool.

// Nothing here may hold the turn queue for ever: the loop has a fixed number
// of steps, every completion and every tool call but a document save or edit
// has a deadline, a step runs a bounded number of calls, and an abort ends the
// turn at once wherever it is waiting. A save or an edit has no deadline: one
// that landed after the turn stopped waiting would change the document while
// the turn reported that it failed.
import type { ModelMessage, ModelToolCall } from '../../../shared/chat.js';
import {
  attachmentAnswerHint,
  attachmentReadCalls,
  cleanOverviewToolResult,
  failedDocumentMutation,
  hasAttachedDocumentMarker,
  isBlankAnswer,
  JsonObjectsOf,
  leaksRawDocumentContent,
  normalizeDraftAnswer,
  rawToolCallName,
  recoverRawToolCalls,
  responseFormattingSystemPrompt,
  safeUserFacingFailure,
  toolActivityText,
  userFacingToolResult,
} from './answerChecks.js';
import type { ChatServer, ChatServerHandle } from '../server/chatServer.js';
import type { ChatTool } from '../tools/index.js';
import { chatTurnRoad, type ChatTurnFlags, type ChatTurnRoadContext } from './chatTurnRoads.js';
import { streamCompletion, type CompletionResult, type CompletionToolSchema, type ToolCall } from '../server/completionClient.js';
import {
  latestArtifactId,
  latestUserContent,
  wantsArtifactMutation,
  wantsAttachmentOverview,
  wantsDocumentArtifactCreation,
  wantsFocusedAttachmentSearch,
} from './documentRequests.js';
import { ChatCompletionDeadlineError, ChatToolTimeoutError, EmptyChatResponseError } from '../chatErrors.js';
import { RawCallHold } from './rawCallHold.js';
import { started, untilAborted, withDeadline } from './turnAbort.js';
import {
  ATTACHMENT_ANSWER_PROMPT,
  CONFIRMATION_PROMPT,
  documentMutationReviewPrompt,
  failedDocumentMutationPrompt,
  forceDocumentMutationPrompt,
  INTERNAL_TOOL_ANSWER,
  READING_ATTACHMENTS,
} from './turnPrompts.js';
import { buildChatDeps, resolveModelFeature, type ChatDeps } from './turnSetup.js';
import { registerTestReset } from '../../util/testResets.js';

/** Completions at most in the tool loop; tools are sent in all but the last. */
export const MAX_TOOL_STEPS = 5;
/** Review prompts per turn; and, counted apart, force-mutation and failed-mutation prompts together. */
export const MAX_MUTATION_REVIEW_RETRIES = 2;
/** Plain-answer prompts per turn (the confirmation and the attachment-answer prompt together). */
export const MAX_DOCUMENT_ANSWER_RETRIES = 2;
/** Tool calls run in one step; any further call of that step is answered without running. */
export const MAX_TOOL_CALLS_PER_STEP = 8;
/**
 * How long one completion may take in all, compaction included. The client's
 * own stall limit ends a silent stream; this ends one that trickles on.
 */
export const COMPLETION_DEADLINE_MS = 900_000;
/** How long one tool call (other than a document save or edit) may take before the turn stops waiting for it. */
export const TOOL_CALL_DEADLINE_MS = 120_000;

export const ARTIFACT_MUTATION_TOOLS: ReadonlySet<string> = new Set(['write_document_artifact', 'edit_document_artifact']);
const ATTACHMENT_TOOLS: ReadonlySet<string> = new Set(['read_attached_document', 'search_attached_document']);
const ARTIFACT_READ_TOOLS: ReadonlySet<string> = new Set(['read_artifact_document', 'search_artifact_document']);

const SAVED_ARTIFACT_ID = /artifactid:[ \t]*\S/i;

/** The text a model gets for a call of a tool the turn does not hold. */
export function unknownToolResult(name: string): string {
  return `Unknown tool "${name}".`;
}

/** The text a model gets for a call beyond the step's limit. */
export function skippedToolCallResult(): string {
  return `Tool call skipped: at most ${MAX_TOOL_CALLS_PER_STEP} tool calls run in one step.`;
}

/** The turn's flags from its latest user message and its history. */
export function chatTurnFlags(history: readonly ModelMessage[], latestUser: string): ChatTurnFlags {
  const allowArtifactMutation = wantsArtifactMutation(latestUser);
  const hasAttachmentMarker = hasAttachedDocumentMarker(latestUser);
  return {
    allowArtifactMutation,
    forceDocumentCreation: wantsDocumentArtifactCreation(latestUser),
    hasAttachmentMarker,
    availableArtifactId: latestArtifactId(history, latestUser),
    preReadAttachmentOverview: hasAttachmentMarker && wantsAttachmentOverview(latestUser, allowArtifactMutation),
    preferAttachmentSearch: wantsFocusedAttachmentSearch(latestUser, allowArtifactMutation),
  };
}

function keepsTool(name: string, flags: ChatTurnFlags): boolean {
  if (ARTIFACT_MUTATION_TOOLS.has(name) && !flags.allowArtifactMutation) return false;
  if (ARTIFACT_READ_TOOLS.has(name) && (flags.availableArtifactId === null || flags.hasAttachmentMarker)) return false;
  if (
    flags.forceDocumentCreation &&
    name !== 'write_document_artifact' &&
    name !== 'web_search' &&
    !(flags.hasAttachmentMarker && ATTACHMENT_TOOLS.has(name))
  ) {
    return false;
  }
  if (flags.preReadAttachmentOverview && ATTACHMENT_TOOLS.has(name)) return false;
  if (flags.preferAttachmentSearch && (name === 'read_attached_document' || name === 'read_artifact_document')) return false;
  return true;
}

/** The tools the model is offered, in the turn's order: those the flags do not rule out. */
export function offeredTools(tools: readonly ChatTool[], flags: ChatTurnFlags): ChatTool[] {
  return tools.filter((tool) => keepsTool(tool.name, flags));
}

export interface ChatTurnLimits {
  completionDeadlineMs: number;
  toolCallDeadlineMs: number;
}

const defaultLimits: ChatTurnLimits = Object.freeze({
  completionDeadlineMs: COMPLETION_DEADLINE_MS,
  toolCallDeadlineMs: TOOL_CALL_DEADLINE_MS,
});

let limits: ChatTurnLimits = defaultLimits;

// ---- one turn --------------------------------------------------------------------------

interface StepCompletion extends CompletionResult {
  /**
   * The content deltas not yet shown, in the order they came; pushed only when
   * the step is accepted. A live step has shown the rest already.
   */
  deltas: string[];
}

function joinParts(...parts: string[]): string {
  return parts.filter((part) => part !== '').join('\n\n');
}

function asModelToolCall(call: ToolCall): ModelToolCall {
  return { id: call.id, type: 'function', function: { name: call.name, arguments: call.args === '' ? '{}' : call.args } };
}

/** What one turn's tool loop runs on: the road context with the turn's flags. */
interface ChatTurnContext extends ChatTurnRoadContext {
  flags: ChatTurnFlags;
}

class ChatTurn {
  private readonly convo: ModelMessage[];
  /** The schemas of the tools offered to the model in the steps that send tools. */
  private readonly schemas: CompletionToolSchema[];
  /** The names of the turn's tools: those a call, structured or written as text, may name. */
  private readonly toolNames: ReadonlySet<string>;
  private answer = '';
  private attachmentToolUsed = false;
  private documentAnswerRetries = 0;
  private mutationReviewRetries = 0;
  private mutationForceRetries = 0;
  private lastMutationAnswer = '';

  private readonly registry: ReadonlyMap<string, ChatTool>;
  private readonly latestUser: string;
  private readonly flags: ChatTurnFlags;
  private readonly deps: ChatDeps;
  private readonly server: ChatServerHandle;
  private readonly signal: AbortSignal;
  private readonly onDelta: (delta: string) => void;
  private readonly onActivity: (text: string) => void;

  constructor(context: ChatTurnContext) {
    ({
      registry: this.registry,
      latestUser: this.latestUser,
      flags: this.flags,
      deps: this.deps,
      server: this.server,
      signal: this.signal,
      onDelta: this.onDelta,
      onActivity: this.onActivity,
    } = context);
    this.schemas = offeredTools(this.deps.tools, this.flags).map((tool) => tool.schema);
    this.toolNames = new Set(this.registry.keys());
    const system = joinParts(this.deps.persona.systemPrompt, responseFormattingSystemPrompt());
    this.convo = [
      { role: 'system', content: system },
      ...context.history.map((message): ModelMessage => ({ role: message.role, content: message.content })),
    ];
  }

  hasTool(name: string): boolean {
    return this.registry.has(name);
  }

  /** Reads every attachment before the first completion. */
  async preReadAttachments(): Promise<void> {
    this.onActivity(READING_ATTACHMENTS);
    await this.runAttachmentReads((result) => {
      const cleaned = cleanOverviewToolResult(result);
      return joinParts(cleaned, attachmentAnswerHint(this.latestUser, cleaned));
    });
  }

  /** The tool loop and what follows it; answers the turn's answer. */
  async run(): Promise<string> {
    await this.loop();
    if (this.answer === '' && this.lastMutationAnswer !== '') {
      this.onDelta(this.lastMutationAnswer);
      return this.lastMutationAnswer;
    }
    if (isBlankAnswer(this.answer)) throw new EmptyChatResponseError();
    return this.answer;
  }

  private async loop(): Promise<void> {
    for (let step = 0; step < MAX_TOOL_STEPS; step += 1) {
      const toolsSent = step < MAX_TOOL_STEPS - 1 && this.schemas.length > 0;
      const completion = await this.complete(toolsSent ? this.schemas : null);
      // Without structured calls the text's JSON objects are read once, for a
      // written call and, when there is none, for the answer checks.
      const written = completion.toolCalls.length === 0 ? new JsonObjectsOf(completion.content) : null;
      // Calls written as text are read for any tool of the turn and run as
      // structured calls do.
      const calls = written ? recoverRawToolCalls(written, this.toolNames) : completion.toolCalls;
      const ended =
        written && calls.length === 0
          ? await this.checkAnswer(completion, written)
          : await this.runCalls(step, completion, calls, written !== null, toolsSent);
      if (ended) return;
    }
  }

  /** The answer checks of a step without tool calls; true when the loop ends. */
  private async checkAnswer(completion: StepCompletion, written: JsonObjectsOf): Promise<boolean> {
    const text = completion.content;
    const { allowArtifactMutation, hasAttachmentMarker } = this.flags;
    const canWrite = this.hasTool('write_document_artifact');
    if (rawToolCallName(written) !== null) return this.finish(INTERNAL_TOOL_ANSWER);
    if (!this.attachmentToolUsed && this.hasTool('read_attached_document') && hasAttachmentMarker) {
      await this.runAttachmentReads((result) => joinParts(result, attachmentAnswerHint(this.latestUser, result)));
      return false;
    }
    if (
      allowArtifactMutation &&
      canWrite &&
      this.hasTool('read_artifact_document') &&
      this.mutationForceRetries < MAX_MUTATION_REVIEW_RETRIES
    ) {
      this.prompt(forceDocumentMutationPrompt(this.latestUser));
      this.mutationForceRetries += 1;
      return false;
    }
    const leaks = leaksRawDocumentContent(text);
    const unusable = normalizeDraftAnswer(text) === '' || leaks;
    if (allowArtifactMutation && canWrite && this.documentAnswerRetries < MAX_DOCUMENT_ANSWER_RETRIES && unusable) {
      this.prompt(CONFIRMATION_PROMPT);
      this.documentAnswerRetries += 1;
      return false;
    }
    if (this.documentAnswerRetries < MAX_DOCUMENT_ANSWER_RETRIES && hasAttachmentMarker && unusable) {
      this.prompt(ATTACHMENT_ANSWER_PROMPT);
      this.documentAnswerRetries += 1;
      return false;
    }
    if (allowArtifactMutation && canWrite && leaks) {
      return this.finish(this.lastMutationAnswer !== '' ? this.lastMutationAnswer : safeUserFacingFailure('edit'));
    }
    this.accept(completion);
    return true;
  }

  /** Runs the step's calls and decides how the loop goes on; true when it ends. */
  private async runCalls(
    step: number,
    completion: StepCompletion,
    found: readonly ToolCall[],
    fromText: boolean,
    toolsSent: boolean,
  ): Promise<boolean> {
    const calls = found.map((call, index): ToolCall => (call.id === '' ? { ...call, id: `call_${step}_${index}` } : call));
    this.convo.push({ role: 'assistant', content: fromText ? '' : completion.content, tool_calls: calls.map(asModelToolCall) });
    let mutationResult: string | null = null;
    for (const [index, call] of calls.entries()) {
      let result: string;
      if (index >= MAX_TOOL_CALLS_PER_STEP) {
        result = skippedToolCallResult();
      } else {
        this.onActivity(toolActivityText(call.name));
        const tool = this.registry.get(call.name);
        if (!tool) {
          result = unknownToolResult(call.name);
        } else {
          result = await this.execute(tool, call.args);
          if (ATTACHMENT_TOOLS.has(call.name)) {
            result = joinParts(result, attachmentAnswerHint(this.latestUser, result));
            this.attachmentToolUsed = true;
          }
          if (ARTIFACT_MUTATION_TOOLS.has(call.name)) {
            mutationResult = result;
            this.answer = result;
            this.lastMutationAnswer = userFacingToolResult(result);
          }
        }
      }
      this.convo.push({ role: 'tool', tool_call_id: call.id, content: result });
    }

    const beforeLastStep = step < MAX_TOOL_STEPS - 1;
    if (mutationResult !== null) {
      const { allowArtifactMutation } = this.flags;
      if (
        failedDocumentMutation(mutationResult) &&
        allowArtifactMutation &&
        this.mutationForceRetries < MAX_MUTATION_REVIEW_RETRIES &&
        beforeLastStep
      ) {
        this.convo.push({ role: 'user', content: failedDocumentMutationPrompt(this.latestUser, mutationResult) });
        this.mutationForceRetries += 1;
        this.answer = '';
        return false;
      }
      if (
        SAVED_ARTIFACT_ID.test(mutationResult) &&
        allowArtifactMutation &&
        this.mutationReviewRetries < MAX_MUTATION_REVIEW_RETRIES &&
        beforeLastStep
      ) {
        this.convo.push({ role: 'user', content: documentMutationReviewPrompt(this.latestUser, mutationResult) });
        this.mutationReviewRetries += 1;
        this.answer = '';
        return false;
      }
      return this.finish(userFacingToolResult(this.answer));
    }

    if (!toolsSent && fromText) {
      // The model wrote a call where it was asked for an answer: one closing
      // completion, without tools, gets the answer.
      const closing = await this.complete(null);
      if (rawToolCallName(closing.content) !== null) return this.finish(INTERNAL_TOOL_ANSWER);
      this.accept(closing);
      return true;
    }
    return false;
  }

  /**
   * A plain chat step shows its text as it arrives: with no tool and no
   * attached document only the written-call check can turn the text down, and
   * the hold keeps back whatever might be such a call. Every other step holds
   * its text until the checks have passed it.
   */
  private get live(): boolean {
    return this.registry.size === 0 && !this.flags.hasAttachmentMarker;
  }

  /** One completion over a compacted copy of the conversation; only a live step pushes text of it yet. */
  private complete(tools: CompletionToolSchema[] | null): Promise<StepCompletion> {
    return withDeadline(limits.completionDeadlineMs, () => new ChatCompletionDeadlineError(), this.signal, async (signal) => {
      const sent = await this.deps.compactor.compact([...this.convo], signal);
      signal.throwIfAborted();
      if (this.live) {
        const hold = new RawCallHold();
        const result = await streamCompletion(this.server, sent, tools, signal, (delta) => {
          const shown = hold.push(delta);
          if (shown !== '') this.onDelta(shown);
        });
        const rest = result.content.slice(hold.released);
        return { ...result, deltas: rest === '' ? [] : [rest] };
      }
      const deltas: string[] = [];
      const result = await streamCompletion(this.server, sent, tools, signal, (delta) => deltas.push(delta));
      return { ...result, deltas };
    });
  }

  private execute(tool: ChatTool, args: string): Promise<string> {
    if (ARTIFACT_MUTATION_TOOLS.has(tool.name)) {
      // No deadline (see the top of the file); the turn's abort still ends the wait.
      this.signal.throwIfAborted();
      return untilAborted(started(() => tool.execute(args, this.signal)), this.signal);
    }
    return withDeadline(limits.toolCallDeadlineMs, () => new ChatToolTimeoutError(tool.name), this.signal, (signal) =>
      tool.execute(args, signal),
    );
  }

  /** The reads of every attachment of the message, appended as one assistant message and its tool messages. */
  private async runAttachmentReads(content: (result: string) => string): Promise<void> {
    const tool = this.registry.get('read_attached_document');
    if (!tool) return;
    const calls = attachmentReadCalls(this.latestUser);
    this.convo.push({ role: 'assistant', content: '', tool_calls: calls.map(asModelToolCall) });
    for (const call of calls) {
      const result = await this.execute(tool, call.args);
      this.convo.push({ role: 'tool', tool_call_id: call.id, content: content(result) });
    }
    this.attachmentToolUsed = true;
  }

  /** Drops the step's text and asks again. */
  private prompt(text: string): void {
    this.convo.push({ role: 'assistant', content: '' }, { role: 'user', content: text });
  }

  /** Ends the loop with an answer of the runner's own, pushed as one delta. */
  private finish(answer: string): true {
    this.answer = answer;
    if (!isBlankAnswer(answer)) this.onDelta(answer);
    return true;
  }

  /**
   * Ends the loop with the model's own text: its deltas go out in order, unless
   * nothing but think blocks came, which fails the turn as empty.
   */
  private accept(completion: StepCompletion): void {
    this.answer = completion.content;
    if (isBlankAnswer(completion.content)) return;
    for (const delta of completion.deltas) this.onDelta(delta);
  }
}

const noop = (): void => undefined;

/** What a turn needs of the chat server: a start of its model, and the records its failure goes into. */
export type ChatTurnServer = Pick<ChatServer, 'ensure' | 'records'>;

/**
 * Runs one chat turn and answers its text (the model's own text keeps its
 * think blocks). `onDelta` receives the accepted answer (a plain chat step
 * sends its text as it arrives, see `live`), `onReadyToReceive`
 * fires once the server is up, `onActivity` receives short progress texts.
 * Throws the server start's errors, a completion's or a tool's error, the
 * signal's reason on an abort, and `EmptyChatResponseError`.
 */
export async function runChatTurn(
  chatServer: ChatTurnServer,
  history: readonly ModelMessage[],
  signal: AbortSignal,
  onDelta: (delta: string) => void,
  deps: ChatDeps = buildChatDeps(),
  onReadyToReceive: () => void = noop,
  onActivity: (text: string) => void = noop,
): Promise<string> {
  signal.throwIfAborted();
  const feature = await resolveModelFeature(deps.modelFeature);
  // A turn aborted while its feature resolved (the quit) must not start a server.
  signal.throwIfAborted();
  // The start itself does not watch the signal; the turn stops waiting for it.
  const server = await untilAborted(chatServer.ensure(signal, feature, { forChatTurn: true }), signal);
  try {
    return await runOnServer(history, signal, onDelta, deps, onReadyToReceive, onActivity, server);
  } catch (err) {
    // Ties the failure to this start, so that its diagnostic reads this process's exit and no other.
    chatServer.records.noteFailure(err, server.startId);
    throw err;
  }
}

async function runOnServer(
  history: readonly ModelMessage[],
  signal: AbortSignal,
  onDelta: (delta: string) => void,
  deps: ChatDeps,
  onReadyToReceive: () => void,
  onActivity: (text: string) => void,
  server: ChatServerHandle,
): Promise<string> {
  onReadyToReceive();
  const latestUser = latestUserContent(history);
  const registry = new Map(deps.tools.map((tool) => [tool.name, tool]));
  const roadContext = (flags: ChatTurnFlags | null): ChatTurnRoadContext => ({
    history,
    latestUser,
    deps,
    registry,
    flags,
    server,
    signal,
    onDelta,
    onActivity,
  });

  if (deps.deepResearchEnabled) {
    const research = chatTurnRoad('web-research');
    if (research) return research(roadContext(null));
  }

  const flags = chatTurnFlags(history, latestUser);
  const turn = new ChatTurn({ ...roadContext(flags), flags });
  if (flags.preReadAttachmentOverview && turn.hasTool('read_attached_document')) await turn.preReadAttachments();

  if (flags.forceDocumentCreation && turn.hasTool('write_document_artifact')) {
    const creation = chatTurnRoad('direct-creation');
    if (creation) return creation(roadContext(flags));
  }
  if (
    flags.allowArtifactMutation &&
    !flags.forceDocumentCreation &&
    flags.availableArtifactId !== null &&
    turn.hasTool('write_document_artifact') &&
    turn.hasTool('read_artifact_document')
  ) {
    const edit = chatTurnRoad('direct-edit');
    if (edit) return edit(roadContext(flags));
  }

  return turn.run();
}

/** Test-only: shortens the deadlines (the rest stay). */
export function setChatTurnLimitsForTests(next: Partial<ChatTurnLimits>): void {
  limits = { ...limits, ...next };
}

export function resetChatTurnRunnerForTests(): void {
  limits = defaultLimits;
}
registerTestReset(resetChatTurnRunnerForTests);
