// The testers' choice of the local model Cowork turns run on: the Llama model
// of the chat catalog or the coder model of the Cowork catalog. The choice is
// the main process's Cowork selection; each row downloads through the catalog
// its model belongs to.
import { useId, type ReactNode } from 'react';
import { Button, Group, GroupFoot, GroupTitle, useDialog } from '../shell/kit';
import './features.css';
import { CHAT_ICON, progressBarRef, REMOVE_CONFIRM, RowMenu, rowTitle, rowViewFrom, useFeatureCatalog, type FeatureCatalog } from '../models';
import { coworkChoices, coworkFootnote, coworkModelInUse, coworkSubLine, type CoworkChoice } from './coworkChoice';

export interface CoworkModelRowProps {
  choice: CoworkChoice;
  activeModelId: string | undefined;
  onUse: (modelId: string) => void;
  onDownload: (choice: CoworkChoice) => void;
}

export function CoworkModelRow({ choice, activeModelId, onUse, onDownload }: CoworkModelRowProps) {
  const { confirm } = useDialog();
  const titleId = useId();
  const { model, source } = choice;
  const { summary, state } = model;
  const id = summary.id;
  const live = source.live[id];
  const view = rowViewFrom({ state, downloadBytes: summary.downloadBytes, ...(live ? { live } : {}) });
  const mine = activeModelId === id;
  const inUse = mine && state.status === 'ready';
  const pending = mine && state.status !== 'ready';
  const sub = coworkSubLine(view, inUse, pending, choice.description);

  const download = () => onDownload(choice);
  let end: ReactNode;
  switch (view.kind) {
    case 'absent':
      end = (
        <>
          <span className="model-row__size">{view.sizeLabel}</span>
          <Button sm aria-describedby={titleId} onClick={download}>
            Download
          </Button>
        </>
      );
      break;
    case 'downloading':
      end = (
        <Button sm variant="plain" aria-describedby={titleId} onClick={() => source.cancel(id)}>
          Cancel
        </Button>
      );
      break;
    case 'interrupted':
      end = (
        <Button sm aria-describedby={titleId} onClick={download}>
          Resume
        </Button>
      );
      break;
    case 'error':
      end = (
        <Button sm aria-describedby={titleId} onClick={download}>
          Retry
        </Button>
      );
      break;
    case 'ready': {
      const removeItem = {
        label: 'Remove',
        destructive: true,
        onSelect: () => {
          void confirm(REMOVE_CONFIRM).then((answer) => (answer === true ? source.remove(id) : undefined));
        },
      };
      end = (
        <>
          {inUse ? (
            <span className="badge badge--ok">In use</span>
          ) : (
            <Button sm variant="plain" aria-describedby={titleId} onClick={() => onUse(id)}>
              Use
            </Button>
          )}
          <RowMenu items={[removeItem]} />
        </>
      );
      break;
    }
  }

  return (
    <div className="model-row" data-model={id} data-kind={view.kind} data-choice={choice.key}>
      <span className="model-row__tile" aria-hidden="true">
        {CHAT_ICON}
      </span>
      <div className="model-row__body">
        <div className="model-row__title">
          <span id={titleId} className="model-row__name">
            {rowTitle('design-canvas', summary.displayName, 'Cowork Model')}
          </span>
          <span className="badge badge--accent">{choice.badge}</span>
        </div>
        <div className="model-row__sub">{sub.failure ? <span className="model-row__failure">{sub.text}</span> : sub.text}</div>
        {view.kind === 'downloading' && (
          <div
            ref={progressBarRef(source, id)}
            className="progress model-row__progress"
            role="progressbar"
            aria-labelledby={titleId}
            aria-valuemin={0}
            aria-valuemax={100}
          >
            <div className="progress__fill" />
          </div>
        )}
      </div>
      <div className="model-row__end">{end}</div>
    </div>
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
