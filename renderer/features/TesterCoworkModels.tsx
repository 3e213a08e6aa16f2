// The testers' choice of the local model Cowork turns run on: the Llama model
// of the chat catalog or the coder model of the Cowork catalog. The choice is
// the main process's Cowork selection; each row downloads through the catalog
// its model belongs to.
import { Group, GroupFoot, GroupTitle } from '../shell/kit/index.js';
import './features.css';
import { CHAT_ICON, ModelRow, rowTitle, rowViewFrom, useFeatureCatalog, type FeatureCatalog } from '../models/index.js';
import { coworkChoices, coworkFootnote, coworkModelInUse, coworkSubLine, type CoworkChoice } from './coworkChoice.js';

export interface CoworkModelRowProps {
  choice: CoworkChoice;
  activeModelId: string | undefined;
  onUse: (modelId: string) => void;
  onDownload: (choice: CoworkChoice) => void;
}

export function CoworkModelRow({ choice, activeModelId, onUse, onDownload }: CoworkModelRowProps) {
  const { model, source } = choice;
  const { summary, state } = model;
  const id = summary.id;
  const live = source.live[id];
  const view = rowViewFrom({ state, downloadBytes: summary.downloadBytes, ...(live ? { live } : {}) });
  const mine = activeModelId === id;
  const inUse = mine && state.status === 'ready';
  const pending = mine && state.status !== 'ready';
  const sub = coworkSubLine(view, inUse, pending, choice.description);
  return (
    <ModelRow
      modelId={id}
      view={view}
      name={rowTitle('design-canvas', summary.displayName, 'Cowork Model')}
      badge={<span className="badge badge--accent">{choice.badge}</span>}
      sub={sub.failure ? <span className="model-row__failure">{sub.text}</span> : sub.text}
      icon={CHAT_ICON}
      progress={source}
      actions={{ inUse, download: () => onDownload(choice), cancel: () => source.cancel(id), use: () => onUse(id), remove: () => source.remove(id) }}
      data={{ 'data-choice': choice.key }}
    />
  );
}

/** The section over its two catalogs; apart from the page so that its tests can hand it catalogs of their own. */
export function CoworkChoices({ chat, cowork }: { chat: FeatureCatalog; cowork: FeatureCatalog }) {
  const choices = coworkChoices(chat, cowork);
  if (choices.length === 0) return null;
  const inUse = coworkModelInUse(choices, cowork);
  const onUse = (modelId: string) => cowork.setActive(modelId);
  const onDownload = (choice: CoworkChoice) => {
    const id = choice.model.summary.id;
    choice.source.download(id);
    // The selection moves to the model at once, before its download ends.
    cowork.setActive(id);
  };
  return (
    <section aria-label="Cowork">
      <GroupTitle>Cowork</GroupTitle>
      <Group>
        {choices.map((choice) => (
          <CoworkModelRow key={choice.key} choice={choice} activeModelId={inUse} onUse={onUse} onDownload={onDownload} />
        ))}
      </Group>
      <GroupFoot>{coworkFootnote(choices)}</GroupFoot>
    </section>
  );
}

export function TesterCoworkModels({ vramGiB, isWindows }: { vramGiB: number; isWindows: boolean }) {
  const chat = useFeatureCatalog('local-chat', vramGiB, isWindows);
  const cowork = useFeatureCatalog('design-canvas', vramGiB, isWindows);
  return <CoworkChoices chat={chat} cowork={cowork} />;
}
