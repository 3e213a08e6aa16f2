// The two document roads of a Cowork turn: direct creation of the documents
// the user asked for and direct edit of the document the conversation refers
// to. Each pushes its activity text, runs its drafting pipeline and pushes its
// answer as one delta. Once entered, a road always answers: any error, an
// abort included, becomes the road's safe failure sentence, and so does a save
// that the first result says did not happen.
import { failedDocumentMutation, safeUserFacingFailure } from '../turn/answerChecks.js';
import type { ChatTurnRoad, ChatTurnRoadContext } from '../turn/chatTurnRoads.js';
import { draftAndSaveArtifactEdit, draftAndSaveDocument, type DraftingResult } from './documentDrafting.js';

export const CREATING_DOCUMENT = 'Creating the document...';
export const EDITING_DOCUMENT = 'Editing the document...';

async function answerOf(kind: 'create' | 'edit', run: () => Promise<DraftingResult | null>): Promise<string> {
  try {
    const result = await run();
    // Only the start of the raw text is judged, so with several formats only
    // the first format's save decides.
    if (result === null || failedDocumentMutation(result.rawResult)) return safeUserFacingFailure(kind);
    return result.answer;
  } catch (err) {
    // The name only: a message may quote the model's or a document's text.
    console.warn(`[chat:drafting] direct ${kind === 'create' ? 'creation' : 'edit'} failed: ${err instanceof Error ? err.name : typeof err}`);
    return safeUserFacingFailure(kind);
  }
}

function finish(context: ChatTurnRoadContext, answer: string): string {
  context.onDelta(answer);
  return answer;
}

export const directCreationRoad: ChatTurnRoad = async (context) => {
  context.onActivity(CREATING_DOCUMENT);
  const { latestUser, registry, deps, server, signal } = context;
  const answer = await answerOf('create', () =>
    draftAndSaveDocument(latestUser, registry, deps.compactor, deps.persona, server, signal),
  );
  return finish(context, answer);
};

export const directEditRoad: ChatTurnRoad = async (context) => {
  context.onActivity(EDITING_DOCUMENT);
  const { latestUser, registry, deps, server, signal, flags } = context;
  const artifactId = flags?.availableArtifactId ?? null;
  const answer = await answerOf('edit', () =>
    artifactId === null
      ? Promise.resolve(null)
      : draftAndSaveArtifactEdit(latestUser, artifactId, registry, deps.compactor, deps.persona, server, signal),
  );
  return finish(context, answer);
};
