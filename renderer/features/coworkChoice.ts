// Which local models the testers' Cowork section offers, which one Cowork
// runs on, and the sub line of a choice's row. Pure functions of the two
// catalogs the section holds.
import { readableModelName, splitCatalog, type FeatureCatalog, type FeatureModelEntry, type ModelRowView } from '../models/index.js';

export interface CoworkChoice {
  key: 'llama' | 'qwen';
  badge: string;
  description: string;
  model: FeatureModelEntry;
  /** The catalog through which the model is downloaded, cancelled and removed, and whose progress its row shows. */
  source: FeatureCatalog;
}

const LLAMA_NAME = /llama\s*3\.3/i;
const QWEN_NAME = /qwen/i;

const nameOf = (entry: FeatureModelEntry) => entry.summary.displayName ?? '';

export function findLlamaCoworkModel(chat: FeatureCatalog): FeatureModelEntry | undefined {
  return (
    chat.models.find((entry) => LLAMA_NAME.test(nameOf(entry))) ??
    chat.models.find((entry) => entry.summary.id === chat.activeModelId) ??
    splitCatalog(chat.models, chat.activeModelId, chat.vramGiB).primary
  );
}

export function findQwenCoworkModel(cowork: FeatureCatalog): FeatureModelEntry | undefined {
  return cowork.models.find((entry) => QWEN_NAME.test(nameOf(entry))) ?? splitCatalog(cowork.models, cowork.activeModelId, cowork.vramGiB).primary;
}

export function coworkChoices(chat: FeatureCatalog, cowork: FeatureCatalog): CoworkChoice[] {
  const choices: CoworkChoice[] = [];
  const llama = findLlamaCoworkModel(chat);
  if (llama) choices.push({ key: 'llama', badge: 'Recommended', description: 'Fastest choice for document writing and edits', model: llama, source: chat });
  const qwen = findQwenCoworkModel(cowork);
  if (qwen) choices.push({ key: 'qwen', badge: 'Coding-focused', description: 'Best for HTML, JSON, and code-heavy documents', model: qwen, source: cowork });
  return choices;
}

/** How the foot note names a choice: "Llama" and "Qwen Coder" for the models they stand for, else the model shown. */
function footName(choice: CoworkChoice): string {
  const display = nameOf(choice.model);
  if (choice.key === 'llama' && LLAMA_NAME.test(display)) return 'Llama';
  if (choice.key === 'qwen' && QWEN_NAME.test(display)) return 'Qwen Coder';
  return display || readableModelName(choice.model.summary.id);
}

/** The section's foot note, naming the models its rows show. */
export function coworkFootnote(choices: readonly CoworkChoice[]): string {
  const said = choices.map((choice) => `${footName(choice)} ${choice.key === 'llama' ? 'is faster' : 'is coding-focused'}`);
  return ['Choose which local model Cowork uses.', ...(said.length > 0 ? [`${said.join('; ')}.`] : [])].join(' ');
}

const isReady = (entry: FeatureModelEntry | undefined) => entry?.state.status === 'ready';

/**
 * The model Cowork turns run on: the selected choice once it is ready, else
 * the Llama model once that is ready (the turns fall back to the chat model),
 * else whatever is selected.
 */
export function coworkModelInUse(choices: readonly CoworkChoice[], cowork: FeatureCatalog): string | undefined {
  const selected = choices.find((choice) => choice.model.summary.id === cowork.activeModelId && isReady(choice.model));
  if (selected) return selected.model.summary.id;
  const llama = choices.find((choice) => choice.key === 'llama');
  if (llama && isReady(llama.model)) return llama.model.summary.id;
  return cowork.activeModelId;
}

export type CoworkSub = { text: string; failure: boolean };

export function coworkSubLine(view: ModelRowView, inUse: boolean, pending: boolean, description: string): CoworkSub {
  if (view.kind === 'downloading') return { text: view.progressSub ?? '', failure: false };
  if (view.kind === 'error') return { text: view.errorMessage ?? '', failure: true };
  if (view.kind === 'interrupted') return { text: 'Download paused', failure: false };
  if (inUse) return { text: 'Selected for Cowork', failure: false };
  if (pending) return { text: 'Selected after download', failure: false };
  return { text: description, failure: false };
}
