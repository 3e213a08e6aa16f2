// The page of generated images: header with filter, sort and select, the grid
// of cards, the bulk bar, a card's context menu and the viewer.
import { Button, MenuItem, MenuSeparator, useDialog, useToast } from '../shell/kit/index.js';
import type { GenerateResult } from '../../shared/images.js';
import { GalleryCard } from './GalleryCard.js';
import { normalizeTag, SORT_LABELS, type GallerySortMode } from './galleryModel.js';
import { CheckIcon, PictureIcon } from './icons.js';
import { ImageViewer } from './ImageViewer.js';
import { useLibraryViewModel, useRevealLabel } from './useLibraryViewModel.js';
import { useNearCards } from './useNearCards.js';
import './gallery.css';

/**
 * Editing takes both optional props: canEditImages has to be true and onEditImage has to be given.
 * With either one absent, neither the context menu nor the viewer offers an edit control.
 */
export interface GalleryPageProps {
  active: boolean;
  canEditImages?: boolean;
  onEditImage?: (image: GenerateResult) => void;
}

/**
 * The order of the tuple is the order of the sort menu, and a mode left out of it can't be picked
 * there. `as const` keeps the literal types, so each entry fits GallerySortMode and can index
 * SORT_LABELS.
 */
export const SORT_OPTIONS: readonly { mode: GallerySortMode; label: string }[] = (['newest', 'oldest', 'prompt'] as const).map((mode) => ({
  mode,
  label: SORT_LABELS[mode],
}));

/**
 * Shared by the grid's and the viewer's delete flows, so a failure reads the same from both.
 */
const DELETE_FAILED = 'Could not delete — please try again.';

/**
 * State and library changes live in the view model; this component adds the questions and the
 * toasts around them. Each flow asks through confirm, calls the view model only on a fitting
 * answer, then reports success or failure. Handlers start the flows with `void`, so a failed tag
 * or delete has to be caught inside the flow itself.
 */
export function GalleryPage({ active, canEditImages = false, onEditImage }: GalleryPageProps) {
  // The refs are pulled out by name to be attached to elements below; everything else stays in
  // `vm`, which is also handed whole to the viewer. The filter and grid elements are rendered
  // conditionally, so their refs are not always filled.
  const { popupRef, filterRef, gridRef, sentinelRef, ctxRef, ...vm } = useLibraryViewModel(active);
  const { confirm } = useDialog();
  const { toast } = useToast();
  const revealLabel = useRevealLabel();
  // Folds both conditions into one flag. With canEditImages true but no handler it is false, so no
  // Edit item appears that would do nothing.
  const canEdit = canEditImages && Boolean(onEditImage);
  // A half-open range of indexes into vm.visible: from 0 to 12 marks cards 0 through 11 as near,
  // and card 12 is not.
  const near = useNearCards(gridRef, vm.visible.length, vm.visible);

  const editImage = (image: GenerateResult) => {
    if (canEdit) onEditImage?.(image);
  };

  // Takes either the selection from the bulk bar or a single id from the context menu or the
  // viewer. The count is fixed at the start, so the title and the toast agree on it.
  const runTagFlow = async (ids: readonly string[]) => {
    const n = ids.length;
    // An empty list ends here before a dialog opens, so below this point n is at least 1 and the
    // singular wording means exactly one image.
    if (n === 0) return;
    const answer = await confirm({
      title: n > 1 ? `Tag ${n} images` : 'Tag image',
      body: 'Add a tag to organize your gallery.',
      confirmLabel: 'Add tag',
      input: { placeholder: 'e.g. favorites, portraits, wallpapers' },
    });
    // Only a text answer carries a tag; any other answer ends the flow with nothing changed and no
    // toast.
    if (typeof answer !== 'string') return;
    // The normalized form is what gets stored and shown in the toast, not the raw input. Input
    // that normalizes to nothing ends the flow silently.
    const tag = normalizeTag(answer);
    if (!tag) return;
    try {
      await vm.addTagTo(ids, tag);
      toast(n > 1 ? `Tagged ${n} images with “${tag}”` : `Tagged 1 image with “${tag}”`);
    } catch {
      toast('Could not apply tag — please try again.');
    }
  };

  // `bulk` is true from the bulk bar and false from the context menu. It affects only whether
  // select mode ends afterwards, not the wording, which follows the number of ids.
  const runDeleteFlow = async (ids: readonly string[], bulk: boolean) => {
    const n = ids.length;
    if (n === 0) return;
    const answer = await confirm({
      title: n > 1 ? `Delete ${n} images?` : 'Delete image?',
      body: n > 1 ? 'They’ll be removed from your gallery and chat.' : 'It’ll be removed from your gallery and chat.',
      confirmLabel: 'Delete',
      danger: true,
    });
    // A strict comparison, because confirm can also answer with a string, as the tag flow shows.
    // Only an explicit true deletes.
    if (answer !== true) return;
    try {
      await vm.deleteIds(ids);
      // Reached only once deleteIds has resolved, so a failed delete leaves select mode as it was.
      // Deleting one card from its context menu doesn't end select mode here either.
      if (bulk) vm.exitSelectMode();
      toast('Deleted');
    } catch {
      toast(DELETE_FAILED);
    }
  };

  // The viewer deletes through its own view model call, which takes no id and works on the image
  // the viewer is at. While the question is up, the viewer's key handler steps aside, so the arrow
  // keys can't move it to another image through that handler.
  const runViewerDeleteFlow = async () => {
    const answer = await confirm({ title: 'Delete image?', body: 'It’ll be removed from your gallery and chat.', confirmLabel: 'Delete', danger: true });
    if (answer !== true) return;
    try {
      await vm.viewerDeleteCurrent();
      toast('Deleted');
    } catch {
      toast(DELETE_FAILED);
    }
  };

  // Undefined while the viewer is closed or when its index points past its items, hence the checks
  // in onTag and onEdit below.
  const viewerCurrent = vm.viewer ? vm.viewer.items[vm.viewer.index] : undefined;
  // A constant of this render, so the menu's handlers still have the id after they close the menu.
  // Being const, it also keeps its narrowed string type inside those closures.
  const menuId = vm.ctxMenu?.id;
  // Drives the filter pill: 0 shows plain "Filter", 2 shows "Filter (2)" with the active style.
  // The flows above declare their own n, which shadows this one.
  const n = vm.activeFilterCount;

  return (
    // While the viewer covers the window the page behind it takes no focus.
    <section className="gallery-page" aria-label="Gallery" inert={vm.viewer ? true : undefined}>
      <header className="gallery-header">
        <h1 className="gallery-header__title">Gallery</h1>
        <div className="gallery-header__controls">
          {vm.tags.length > 0 && (
            <div className="gallery-popup" ref={filterRef}>
              <button
                type="button"
                className={['gallery-pill', n > 0 ? 'gallery-pill--active' : '', vm.filterOpen ? 'gallery-pill--open' : ''].join(' ').trim()}
                aria-haspopup="menu"
                aria-expanded={vm.filterOpen}
                onClick={vm.toggleFilterOpen}
              >
                {n > 0 ? `Filter (${n})` : 'Filter'}
              </button>
              {vm.filterOpen && (
                <div className="menu menu--down gallery-menu" role="menu" aria-label="Filter by tag">
                  <button type="button" role="menuitemcheckbox" aria-checked={vm.allSelected} className="menu-item" onClick={vm.toggleSelectAll}>
                    <CheckIcon shown={vm.allSelected} />
                    <span className="menu-item__label">Select all</span>
                  </button>
                  <div className="menu-separator" role="separator" />
                  {vm.tags.map((tag) => (
                    <button key={tag} type="button" role="menuitemcheckbox" aria-checked={vm.activeTags.has(tag)} className="menu-item" onClick={() => vm.toggleTagFilter(tag)}>
                      <CheckIcon shown={vm.activeTags.has(tag)} />
                      <span className="menu-item__label">{tag}</span>
                    </button>
                  ))}
                </div>
              )}
            </div>
          )}
          <div className="gallery-popup" ref={popupRef}>
            <button type="button" className={vm.open ? 'gallery-pill gallery-pill--open' : 'gallery-pill'} aria-haspopup="menu" aria-expanded={vm.open} onClick={vm.toggleOpen}>
              <span className="gallery-pill__dim">Sort By:</span> {vm.label}
            </button>
            {vm.open && (
              <div className="menu menu--down gallery-menu" role="menu" aria-label="Sort images">
                {SORT_OPTIONS.map((option) => (
                  <button key={option.mode} type="button" role="menuitemradio" aria-checked={vm.mode === option.mode} className="menu-item" onClick={() => vm.pick(option.mode)}>
                    <CheckIcon shown={vm.mode === option.mode} />
                    <span className="menu-item__label">{option.label}</span>
                  </button>
                ))}
              </div>
            )}
          </div>
          <button type="button" className={vm.selectMode ? 'gallery-pill gallery-pill--active' : 'gallery-pill'} aria-pressed={vm.selectMode} onClick={vm.toggleSelectMode}>
            {vm.selectMode ? 'Done' : 'Select'}
          </button>
        </div>
      </header>

      {vm.itemsLength === 0 ? (
        <div className="gallery-empty">
          <PictureIcon />
          <h2 className="gallery-empty__title">No Images</h2>
          <p className="gallery-empty__line">Switch the composer to Image and describe what you’d like to create.</p>
        </div>
      ) : (
        <div className={vm.selectMode ? 'gallery-grid gallery-grid--select' : 'gallery-grid'} ref={gridRef} data-testid="gallery-grid">
          {vm.visible.map((image, index) => (
            <GalleryCard
              key={image.id}
              image={image}
              selected={vm.isSelected(image.id)}
              selectMode={vm.selectMode}
              near={index >= near.from && index < near.to}
              onOpen={vm.openViewer}
              onToggleSelect={vm.toggleSelect}
              onCheck={vm.toggleSelectAndEnter}
              onContextMenu={vm.openContextMenu}
            />
          ))}
          {vm.showSentinel && <div className="gallery-sentinel" ref={sentinelRef} aria-hidden="true" />}
        </div>
      )}

      {vm.selectedCount > 0 && (
        <div className="gallery-bulk" role="toolbar" aria-label="Selection">
          <span className="gallery-bulk__count">{vm.selectedCount} selected</span>
          <Button sm variant="plain" onClick={() => void runTagFlow(vm.selectedIds)}>
            Tag
          </Button>
          <Button sm variant="plain" destructive onClick={() => void runDeleteFlow(vm.selectedIds, true)}>
            Delete
          </Button>
        </div>
      )}

      {vm.ctxMenu && menuId && (
        <div className="menu gallery-context" role="menu" aria-label="Image actions" ref={ctxRef} style={{ left: vm.ctxMenu.x, top: vm.ctxMenu.y }}>
          {canEdit && (
            <>
              <MenuItem
                onSelect={() => {
                  vm.closeContextMenu();
                  // Looked up in the library's items rather than the visible ones. If the image
                  // has gone in the meantime, nothing is edited.
                  const found = vm.items.find((i) => i.id === menuId);
                  if (found) editImage(found);
                }}
              >
                Edit
              </MenuItem>
              <MenuSeparator />
            </>
          )}
          <MenuItem
            onSelect={() => {
              // The menu is closed before the flow starts, so it isn't left standing behind the
              // dialog.
              vm.closeContextMenu();
              // A list of one gives the singular wording and leaves the current selection out of
              // it.
              void runTagFlow([menuId]);
            }}
          >
            Tag…
          </MenuItem>
          <MenuItem
            onSelect={() => {
              vm.closeContextMenu();
              // Acts at once on the id: this page asks no question and shows no toast for it.
              vm.revealInOS(menuId);
            }}
          >
            {revealLabel}
          </MenuItem>
          <MenuSeparator />
          <MenuItem
            destructive
            onSelect={() => {
              vm.closeContextMenu();
              // Passing false keeps select mode on if it was on when the menu was opened.
              void runDeleteFlow([menuId], false);
            }}
          >
            Delete
          </MenuItem>
        </div>
      )}

      {vm.viewer && (
        <ImageViewer
          vm={vm}
          onTag={() => viewerCurrent && void runTagFlow([viewerCurrent.id])}
          onDelete={() => void runViewerDeleteFlow()}
          {...(canEdit
            ? {
                // onEdit is spread in only when editing is possible; without the prop the viewer
                // draws no Edit button. The current image is held in a local before the viewer is
                // closed, so closing can't take it away from the edit.
                onEdit: () => {
                  const current = viewerCurrent;
                  vm.closeViewer();
                  // The viewer steps through its own list, so the library's entry with the same id
                  // is preferred, and the viewer's entry is used when the library no longer has
                  // one.
                  if (current) editImage(vm.items.find((i) => i.id === current.id) ?? current);
                },
              }
            : {})}
        />
      )}
    </section>
  );
}
