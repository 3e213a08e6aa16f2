// The library of saved documents: find them by text, type and date, open one
// with its version history, copy its text or show its file. The page hook owns
// the state and the bridge; this only draws what it hands back.
import { ArtifactPreviewDialog } from '../chat/preview/ArtifactPreviewDialog.js';
import { DocumentIcon, RefreshIcon, SearchIcon } from '../gallery/icons.js';
import { Button, Segmented } from '../shell/kit/index.js';
import { countLabel, documentMeta, formatLabel, updatedLabel, versionLabel, type DocumentSortMode, type DocumentTypeFilter, type DocumentViewMode } from './libraryModel.js';
import { useLibraryPage } from './useLibraryPage.js';
import './library.css';

/**
 * The picked value is cast to `DocumentViewMode` without a check, so the values here must stay
 * members of that type.
 */
const VIEW_OPTIONS = [
  { value: 'cards', label: 'Cards' },
  { value: 'list', label: 'List' },
] as const;

/**
 * Fills the place of the list while loading, after a failure and when there is nothing to show;
 * without `line` the second paragraph is left out.
 */
function EmptyState({ title, line }: { title: string; line?: string }) {
  return (
    <div className="library-empty">
      <DocumentIcon size={36} />
      <h2 className="library-empty__title">{title}</h2>
      {line && <p className="library-empty__line">{line}</p>}
    </div>
  );
}

/**
 * Draws the controls, one body and, while a preview is open, the dialog. The controls depend on
 * `documents`, not on `visible`, so a search without hits leaves the means to undo it on screen.
 * The type menu gets an extra option when the chosen format is no longer present, since the select
 * would otherwise have no entry for its value. A restore in the dialog calls the same refresh as
 * the button, which brings the card up to date.
 */
export function LibraryPage({ active }: { active: boolean }) {
  // `active` does not alter what is drawn; it only tells the hook when a showing begins, so the
  // page must stay mounted for its query, sort and view to survive being hidden.
  const { state, actions } = useLibraryPage(active);
  // `documents` is the whole loaded list and `visible` the part that passes the filters, already
  // sorted; the empty states below depend on telling them apart.
  const { documents, status, query, sort, type, view, types, visible, filterCount, loading, revealLabel, preview } = state;

  // Picks exactly one thing to show. The order of the checks matters, because several conditions
  // can hold at once and the first one wins.
  const body = () => {
    // Limited to an empty list so that a retry after a failed reload brings the earlier cards back
    // at once instead of hiding them behind the loading text.
    if (loading && documents.length === 0) return <EmptyState title="Loading Documents" />;
    // Comes before the check for no documents, since a failed first load also has an empty list
    // and would otherwise claim that nothing is saved. After a failed reload the message replaces
    // the cards, but the kept documents still hold the controls, and with them the refresh button,
    // on screen.
    if (status === 'error') return <EmptyState title="Could Not Load Documents" line="Please try again." />;
    if (documents.length === 0) return <EmptyState title="No Documents" line="Saved AI documents will appear here." />;
    // Reached only with documents loaded, so the query or the type filter must have removed them
    // all.
    if (visible.length === 0) return <EmptyState title="No Matching Documents" line="Adjust search or filters to see more documents." />;
    // Both views share the same markup and differ only in the class on the list, so changing the
    // view keeps the card elements.
    return (
      <ul className={view === 'list' ? 'library-docs library-docs--list' : 'library-docs library-docs--cards'} aria-label="Documents">
        {visible.map((doc) => {
          // An unknown format gives an empty label, and the card then has no badge.
          const label = formatLabel(doc.format);
          // The summary falls back with `||`, so an empty string counts as missing: the report
          // fixture has the summary '' and shows its preview, and a document with neither shows
          // its file name. The buttons carry the title in their accessible names, because "View"
          // alone would be the same on every card.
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
                <Button sm onClick={() => actions.viewDocument(doc.id)} aria-label={`View ${doc.title}`}>
                  View
                </Button>
                <Button sm variant="plain" onClick={() => actions.copyDocument(doc.id)} aria-label={`Copy ${doc.title}`}>
                  Copy
                </Button>
                <Button sm variant="plain" onClick={() => actions.reveal(doc.id)} aria-label={`${revealLabel}: ${doc.title}`}>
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
              <input type="search" placeholder="Search documents" aria-label="Search documents" value={query} onChange={(e) => actions.setQuery(e.target.value)} />
            </label>
            <select className="library-select" aria-label="Sort documents" value={sort} onChange={(e) => actions.setSort(e.target.value as DocumentSortMode)}>
              <option value="newest">Newest first</option>
              <option value="oldest">Oldest first</option>
            </select>
            <select className="library-select" aria-label="Filter documents by type" value={type} onChange={(e) => actions.setType(e.target.value as DocumentTypeFilter)}>
              <option value="all">All types</option>
              {types.map((format) => (
                <option key={format} value={format}>
                  {formatLabel(format)}
                </option>
              ))}
              {type !== 'all' && !types.includes(type) && <option value={type}>{formatLabel(type)}</option>}
            </select>
            <Segmented options={VIEW_OPTIONS} value={view} onChange={(v) => actions.setView(v as DocumentViewMode)} />
            <button type="button" className="library-refresh" aria-label="Refresh documents" title="Refresh documents" onClick={actions.refresh}>
              <RefreshIcon />
            </button>
            <span className="library-count">{countLabel(visible.length)}</span>
            {filterCount > 0 && (
              <Button sm variant="plain" onClick={actions.clearFilters}>
                Clear filters
              </Button>
            )}
          </div>
        )}
        {body()}
      </div>
      {preview.open && (
        <ArtifactPreviewDialog
          preview={preview.preview}
          loading={preview.loading}
          error={preview.error}
          versionHistory={state.versionHistory}
          revealLabel={revealLabel}
          onReveal={actions.reveal}
          onClose={actions.closePreview}
          onArtifactRestored={actions.refresh}
        />
      )}
    </section>
  );
}
