// The header of the chat page: who the user talks to, whether the local chat
// model is loaded, and the page's actions (artifacts, new chat, history).
import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import type { HistoryRow, RuntimeStatusCopy } from './historyRows.js';
import './chatToolbar.css';

/**
 * The caller owns the open state, the query and the rows. The rows come already filtered: the
 * query is used here only as the input's value and to choose the text for an empty list.
 */
export interface HistoryPopoverProps {
  open: boolean;
  rows: HistoryRow[];
  searchQuery: string;
  /**
   * Set on the element around both the history button and the pop-up, so a press on the button
   * counts as inside for a caller that closes on presses outside.
   */
  popupRef: RefObject<HTMLDivElement | null>;
  /**
   * Null while the pop-up is closed, because the input is mounted only with it.
   */
  searchRef: RefObject<HTMLInputElement | null>;
  onToggle: () => void;
  onSearchChange: (text: string) => void;
  onSelect: (id: string) => void;
  onDelete: (id: string) => void;
}

export interface ChatToolbarProps {
  onNewChat: () => void;
  runtime: RuntimeStatusCopy;
  /**
   * Without this, or with enabled false, the artifacts button is not drawn at all.
   */
  artifacts?: { enabled: boolean; open: boolean; count: number; onToggle: () => void };
  history: HistoryPopoverProps;
}

/**
 * Shared by the line-drawn icons. They are hidden from assistive technology because the icon
 * buttons carry an aria-label; "as const" keeps values such as "round" as the literal types the
 * SVG props ask for.
 */
const glyph = { width: 16, height: 16, viewBox: '0 0 16 16', fill: 'none', stroke: 'currentColor', strokeWidth: 1.5, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true } as const;

const StarGlyph = () => (
  <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
    <path d="M8 1.5c.5 3.6 2.9 6 6.5 6.5-3.6.5-6 2.9-6.5 6.5-.5-3.6-2.9-6-6.5-6.5 3.6-.5 6-2.9 6.5-6.5z" fill="currentColor" />
  </svg>
);
const DocumentGlyph = () => (
  <svg {...glyph}>
    <path d="M4 1.75h5l3 3v9.5H4z M9 1.75v3h3 M6 8.5h4 M6 11h4" />
  </svg>
);
const PlusGlyph = () => (
  <svg {...glyph}>
    <path d="M8 3v10M3 8h10" />
  </svg>
);
const ClockGlyph = () => (
  <svg {...glyph}>
    <circle cx="8" cy="8" r="6" />
    <path d="M8 4.5V8l2.5 1.5" />
  </svg>
);
const SearchGlyph = () => (
  <svg {...glyph}>
    <circle cx="7" cy="7" r="4.25" />
    <path d="M10.25 10.25L13.5 13.5" />
  </svg>
);
const CheckGlyph = () => (
  <svg {...glyph}>
    <path d="M3.5 8.5l3 3 6-7" />
  </svg>
);
const BinGlyph = () => (
  <svg {...glyph}>
    <path d="M2.75 4.25h10.5 M6 4.25V2.75h4v1.5 M4.25 4.25l.75 9h6l.75-9" />
  </svg>
);

// A long history draws the rows at its top first, those the pop-up shows, and
// the rest in steps right after its first paint, so that opening it never
// holds the page for a long frame.
const FIRST_HISTORY_ROWS = 40;
/**
 * With 300 rows the count goes 40, 160, 280, 400 and then stops.
 */
const HISTORY_ROWS_STEP = 120;

/** How many of `total` rows to draw now; it grows a step per task after the first paint. */
function useDrawnRows(total: number): number {
  // Never lowered while mounted: when a search shortens the list and is then cleared, the rows
  // reached before are drawn again at once.
  const [drawn, setDrawn] = useState(FIRST_HISTORY_ROWS);
  useEffect(() => {
    // Ends the chain: each step changes the count, which runs this effect again until the count
    // covers the total.
    if (drawn >= total) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // A frame callback runs before its frame is painted, so the timer set inside it lets that
      // paint happen before more rows are added.
      timer = setTimeout(() => setDrawn((now) => now + HISTORY_ROWS_STEP));
    });
    // Cancels whichever half is pending when the total changes or the pop-up closes. Before the
    // frame has run there is no timer yet, and clearing undefined does nothing.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawn, total]);
  // May be larger than the total, as with 400 for 300 rows; the caller's slice takes care of that.
  return drawn;
}

type HistoryRowsProps = Pick<HistoryPopoverProps, 'rows' | 'onSelect' | 'onDelete'>;

/** Mounted with the pop-up, so each opening starts from its top rows. */
function HistoryRows({ rows, onSelect, onDelete }: HistoryRowsProps) {
  // A search without matches unmounts this component too, so the count then starts from 40 again.
  const drawn = useDrawnRows(rows.length);
  return rows.slice(0, drawn).map((row) => <HistoryRowItem key={row.id} row={row} onSelect={onSelect} onDelete={onDelete} />);
}

/**
 * Memoised so that a new step renders only the added rows. This holds only while the row objects
 * and both callbacks keep their identity between renders.
 */
const HistoryRowItem = memo(function HistoryRowItem({ row, onSelect, onDelete }: { row: HistoryRow } & Pick<HistoryPopoverProps, 'onSelect' | 'onDelete'>) {
  return (
    <div className={row.isCurrent ? 'chat-history__row is-current' : 'chat-history__row'}>
      <button type="button" className="chat-history__open" onClick={() => onSelect(row.id)} aria-current={row.isCurrent || undefined}>
        <span className="chat-history__title">
          {row.isCurrent && <CheckGlyph />}
          <span className="chat-history__title-text">{row.title}</span>
        </span>
        <span className="chat-history__sub">{row.subline}</span>
      </button>
      <button
        type="button"
        className="chat-history__delete"
        aria-label="Delete conversation"
        title="Delete conversation"
        onClick={(e) => {
          e.stopPropagation();
          // Only passes the id on; asking for confirmation is left to the caller.
          onDelete(row.id);
        }}
      >
        <BinGlyph />
      </button>
    </div>
  );
});

export function HistoryPopover({ open, rows, searchQuery, popupRef, searchRef, onToggle, onSearchChange, onSelect, onDelete }: HistoryPopoverProps) {
  // When the pop-up closes with the keyboard inside it (Escape, a row chosen),
  // the focus would fall to the page; it goes back to the history button.
  const buttonRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!open) return;
    // Both elements are read while the pop-up is open, because the refs may already be cleared
    // when the cleanup runs on unmount.
    const box = popupRef.current;
    const button = buttonRef.current;
    return () => {
      const now = document.activeElement;
      // By now the pop-up has left the page, so focus that was in it usually reads as the body.
      // Focus the user has moved to another control is left where it is.
      if (!now || now === document.body || box?.contains(now)) button?.focus();
    };
  }, [open, popupRef]);

  return (
    <div className="chat-history" ref={popupRef}>
      <button
        ref={buttonRef}
        type="button"
        className={open ? 'icon-btn chat-tool is-on' : 'icon-btn chat-tool'}
        title="Chat history"
        aria-label="Chat history"
        aria-expanded={open}
        onClick={onToggle}
      >
        <ClockGlyph />
      </button>
      {open && (
        <div className="chat-history__pop" role="dialog" aria-label="Chat history">
          <label className="chat-history__search">
            <SearchGlyph />
            <input
              ref={searchRef}
              type="search"
              placeholder="Search chats"
              aria-label="Search chats"
              autoComplete="off"
              value={searchQuery}
              onChange={(e) => onSearchChange(e.target.value)}
            />
          </label>
          <div className="chat-history__list">
            {rows.length === 0 ? (
              <p className="chat-history__empty">{searchQuery.trim() === '' ? 'No chats yet.' : 'No chats match your search.'}</p>
            ) : (
              <HistoryRows rows={rows} onSelect={onSelect} onDelete={onDelete} />
            )}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Keeps no state of its own. The status dot follows canFreeMemory, while the words beside it come
 * from the label, so the caller must keep the two in step. An artifact count of 0 drops both the
 * badge and the number in the button's label.
 */
export function ChatToolbar({ onNewChat, runtime, artifacts, history }: ChatToolbarProps) {
  return (
    <header className="chat-toolbar">
      <div className="chat-toolbar__side" />
      <div className="chat-toolbar__who">
        <span className="chat-toolbar__avatar">
          <StarGlyph />
        </span>
        <span className="chat-toolbar__names">
          <span className="chat-toolbar__name">Mereth Assistant</span>
          <span className="chat-toolbar__status">
            <span className={runtime.canFreeMemory ? 'chat-toolbar__dot is-ready' : 'chat-toolbar__dot'} aria-hidden="true" />
            {runtime.label}
          </span>
        </span>
      </div>
      <div className="chat-toolbar__side chat-toolbar__actions">
        {artifacts?.enabled && (
          <button type="button" className={artifacts.open ? 'icon-btn chat-tool is-on' : 'icon-btn chat-tool'} title="Artifacts" aria-label={artifacts.count > 0 ? `Artifacts ${artifacts.count}` : 'Artifacts'} aria-pressed={artifacts.open} onClick={artifacts.onToggle}>
            <DocumentGlyph />
            {artifacts.count > 0 && <span className="chat-tool__badge">{artifacts.count}</span>}
          </button>
        )}
        <button type="button" className="icon-btn chat-tool" title="New chat" aria-label="New chat" onClick={onNewChat}>
          <PlusGlyph />
        </button>
        <HistoryPopover {...history} />
      </div>
    </header>
  );
}
