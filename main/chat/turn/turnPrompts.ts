// The texts the turn runner adds to a conversation of its own accord: the
// prompts that steer a step the checks turned down, and the fixed answers and
// activity texts that stand in for the model's.

export const INTERNAL_TOOL_ANSWER =
  'I tried to use an internal document tool, but could not complete that action. Please try again in plain language.';
/**
 * Asks for a single sentence and rules out document content and tool details, because this reply
 * is meant to confirm the change and not to repeat what was saved.
 */
export const CONFIRMATION_PROMPT =
  'Reply now with only one short plain-text sentence confirming the document was saved or edited. Do not quote document content, markdown, HTML, JSON, code, tool output, tool names, or artifact ids.';
/**
 * Carries no copy of the question, unlike the prompts built below, so it relies on the question
 * still being in the conversation it is added to.
 */
export const ATTACHMENT_ANSWER_PROMPT =
  'Answer the original document question now using only normal plain-text sentences. Use concrete details from the document body. Do not quote attachment metadata, raw document text, markdown, HTML, JSON, code, lists, tables, file-name details, or tool output.';
export const READING_ATTACHMENTS = 'Reading attached documents...';

/**
 * The request is repeated in the prompt and trimmed, so blank lines around it do not split the
 * lines joined here.
 */
export function forceDocumentMutationPrompt(latestUser: string): string {
  return [
    'Apply the requested document change now using the document tools.',
    `Original request: ${latestUser.trim()}`,
    'Read the existing artifact if this is an edit. Then use edit_document_artifact or write_document_artifact so the saved document changes on disk.',
    'Do not answer with only a plan or code block.',
  ].join('\n');
}

/**
 * Includes the tool's result so that the model can see why the call changed nothing before it
 * tries again. The result is inserted as it comes; only the request is trimmed.
 */
export function failedDocumentMutationPrompt(latestUser: string, toolResult: string): string {
  return [
    'The previous document tool call did not save or change the document.',
    `Tool result: ${toolResult}`,
    `Original request: ${latestUser.trim()}`,
    'Try again now. Pass complete document content when creating, or use append/full_rewrite when editing. Do not answer until the saved document actually changes.',
  ].join('\n');
}

/**
 * Leaves the model two ways out: repair the document with the tools, or confirm in one sentence.
 * The tool result starts on its own line and the empty entry puts a blank line after it, which
 * keeps a result of several lines apart from the instructions that follow.
 */
export function documentMutationReviewPrompt(latestUser: string, toolResult: string): string {
  return [
    'Review the saved document against the original user request.',
    `Original request: ${latestUser.trim()}`,
    'Tool result:',
    toolResult,
    '',
    'If the document is incomplete, too short, missing requested sections, items, counts or formulas, or the edit did not really change it, call read_artifact_document and then edit_document_artifact or write_document_artifact to repair it.',
    'For "include" or "add" edits, use edit_document_artifact with the operation "append" unless the user named a location.',
    'For large structural edits, save the complete revised document with write_document_artifact.',
    'When the document is complete, reply with one short plain-text confirmation only, showing no code, Markdown tables, HTML, JSON, tool names or artifact ids.',
  ].join('\n');
}
