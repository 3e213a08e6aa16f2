// The library of saved documents: find them by text, type and date, open one
// with its version history, copy its text or show its file.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { getBridge } from '../../platform/page';
import type { DocumentArtifactRecord } from '../../shared/chat';
import { ArtifactPreviewDialog } from '../chat/preview/ArtifactPreviewDialog';
import { createArtifactVersionHistory } from '../chat/preview/versionHistory';
import { DocumentIcon, RefreshIcon, SearchIcon } from '../gallery/icons';
import { revealLabelFor } from '../gallery/galleryModel';
import { Button, Segmented, useToast } from '../shell/kit';
import {
  activeFilterCount,
  countLabel,
  documentMeta,
  emptyPreviewState,
  formatLabel,
  PREVIEW_FAILED,
  PREVIEW_GONE,
  typeOptions,
  updatedLabel,
  versionLabel,
  visibleDocuments,
  type DocumentSortMode,
  type DocumentTypeFilter,
  type DocumentViewMode,
  type LibraryLoadStatus,
  type LibraryPreviewState,
} from './libraryModel';
import './library.css';

const COPY_FAILED = 'Could not copy that document';
const VIEW_OPTIONS = [
  { value: 'cards', label: 'Cards' },
  { value: 'list', label: 'List' },
] as const;

function EmptyState({ title, line }: { title: string; line?: string }) {
  return (
    <div className="library-empty">
      <DocumentIcon size={36} />
      <h2 className="library-empty__title">{title}</h2>
      {line && <p className="library-empty__line">{line}</p>}
    </div>
  );
}

export function LibraryPage({ active }: { active: boolean }) {
  const { toast } = useToast();
  const [documents, setDocuments] = useState<DocumentArtifactRecord[]>([]);
  const [status, setStatus] = useState<LibraryLoadStatus>('idle');
  const [previewState, setPreviewState] = useState<LibraryPreviewState>(emptyPreviewState);
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<DocumentSortMode>('newest');
  const [type, setType] = useState<DocumentTypeFilter>('all');
  const [view, setView] = useState<DocumentViewMode>('cards');
  const [versionHistory] = useState(() => createArtifactVersionHistory(getBridge()?.artifacts));
  const [revealLabel] = useState(() => revealLabelFor(getBridge()?.platform));

  const refresh = useCallback(() => {
    const artifacts = getBridge()?.artifacts;
    if (!artifacts?.listAll) return;
    const request = artifacts.listAll();
    // A reload keeps the cards on screen; only a list not shown yet says it is loading.
    setStatus((s) => (s === 'ready' ? s : 'loading'));
    request.then(
      (list) => {
        setDocuments(Array.isArray(list) ? list : []);
        setStatus('ready');
      },
      () => setStatus('error'),
    );
  }, []);

  // Each showing loads afresh.
  useEffect(() => {
    if (!active) return;
    const artifacts = getBridge()?.artifacts;
    if (!artifacts?.listAll) return;
    let live = true;
    void Promise.resolve().then(() => {
      if (live) refresh();
    });
    return () => {
      live = false;
    };
  }, [active, refresh]);

  const types = useMemo(() => typeOptions(documents), [documents]);
  const visible = useMemo(() => visibleDocuments(documents, query, type, sort), [documents, query, type, sort]);
  const filters = activeFilterCount(query, type);
  const loading = status === 'idle' || status === 'loading';

  const viewDocument = async (doc: DocumentArtifactRecord) => {
    const artifacts = getBridge()?.artifacts;
    if (!artifacts?.preview) return;
    setPreviewState({ open: true, loading: true, preview: null, error: null });
    try {
      const preview = await artifacts.preview(doc.id);
      setPreviewState((s) => (s.open ? { ...s, loading: false, preview, error: preview ? null : PREVIEW_GONE } : s));
    } catch {
      setPreviewState((s) => (s.open ? { ...s, loading: false, error: PREVIEW_FAILED } : s));
    }
  };

  const copyDocument = async (doc: DocumentArtifactRecord) => {
    const bridge = getBridge();
    const record = await (bridge?.artifacts?.read ? bridge.artifacts.read(doc.id) : Promise.resolve(null)).catch(() => null);
    if (!record) {
      toast(COPY_FAILED);
      return;
    }
    try {
      if (!bridge?.clipboard?.writeText) throw new Error('no clipboard');
      await bridge.clipboard.writeText(record.content);
      toast('Copied document');
    } catch {
      toast(COPY_FAILED);
    }
  };

  const reveal = (id: string) => {
    const artifacts = getBridge()?.artifacts;
    if (!artifacts?.reveal) return;
    void artifacts.reveal(id).catch(() => undefined);
  };

  const body = () => {
    if (loading && documents.length === 0) return <EmptyState title="Loading Documents" />;
    if (status === 'error') return <EmptyState title="Could Not Load Documents" line="Please try again." />;
    if (documents.length === 0) return <EmptyState title="No Documents" line="Saved AI documents will appear here." />;
    if (visible.length === 0) return <EmptyState title="No Matching Documents" line="Adjust search or filters to see more documents." />;
    return (
      <ul className={view === 'list' ? 'library-docs library-docs--list' : 'library-docs library-docs--cards'} aria-label="Documents">
        {visible.map((doc) => {
          const label = formatLabel(doc.format);
          return (
            <li key={doc.id} className="library-card">
              <div className="library-card__text">
                <div className="library-card__head">
                  <span className="library-card__icon">
                    <DocumentIcon />
                  </span>
                  <h3 className="library-card__title">{doc.title}</h3>
                  {label && <span className="badge">{label}</span>}
                </div>
                <p className="library-card__summary">{doc.summary || doc.preview || doc.fileName}</p>
                <p className="library-card__meta">
                  <span>{documentMeta(doc)}</span>
                  <span>{updatedLabel(doc.updatedAt)}</span>
                  {doc.versionCount > 0 && <span>{versionLabel(doc.versionCount)}</span>}
                </p>
                <pre className="library-card__snippet">{doc.preview || doc.fileName}</pre>
              </div>
              <div className="library-card__actions">
                <Button sm onClick={() => void viewDocument(doc)} aria-label={`View ${doc.title}`}>
                  View
                </Button>
                <Button sm variant="plain" onClick={() => void copyDocument(doc)} aria-label={`Copy ${doc.title}`}>
                  Copy
                </Button>
                <Button sm variant="plain" onClick={() => reveal(doc.id)} aria-label={`${revealLabel}: ${doc.title}`}>
                  {revealLabel}
                </Button>
              </div>
            </li>
          );
        })}
      </ul>
    );
  };

  return (
    <section className="library-page" aria-label="Library">
      <div className="library-page__column">
        <h1 className="library-page__title">Library</h1>
        {documents.length > 0 && (
          <div className="library-controls">
            <label className="library-search">
              <SearchIcon />
              <input type="search" placeholder="Search documents" aria-label="Search documents" value={query} onChange={(e) => setQuery(e.target.value)} />
            </label>
            <select className="library-select" aria-label="Sort documents" value={sort} onChange={(e) => setSort(e.target.value as DocumentSortMode)}>
              <option value="newest">Newest first</option>
              <option value="oldest">Oldest first</option>
            </select>
            <select className="library-select" aria-label="Filter documents by type" value={type} onChange={(e) => setType(e.target.value as DocumentTypeFilter)}>
              <option value="all">All types</option>
              {types.map((format) => (
                <option key={format} value={format}>
                  {formatLabel(format)}
                </option>
              ))}
              {type !== 'all' && !types.includes(type) && <option value={type}>{formatLabel(type)}</option>}
            </select>
            <Segmented options={VIEW_OPTIONS} value={view} onChange={(v) => setView(v as DocumentViewMode)} />
            <button type="button" className="library-refresh" aria-label="Refresh documents" title="Refresh documents" onClick={refresh}>
              <RefreshIcon />
            </button>
            <span className="library-count">{countLabel(visible.length)}</span>
            {filters > 0 && (
              <Button
                sm
                variant="plain"
                onClick={() => {
                  setQuery('');
                  setType('all');
                }}
              >
                Clear filters
              </Button>
            )}
          </div>
        )}
        {body()}
      </div>
      {previewState.open && (
        <ArtifactPreviewDialog
          preview={previewState.preview}
          loading={previewState.loading}
          error={previewState.error}
          versionHistory={versionHistory}
          revealLabel={revealLabel}
          onReveal={reveal}
          onClose={() => setPreviewState(emptyPreviewState)}
          onArtifactRestored={refresh}
        />
      )}
    </section>
  );
}
