// The probed machine and the user's own memory figures: one editable row per
// memory axis, each with its editor and its revert to the probed value.
import { useEffect, useRef } from 'react';
import type { HardwareProfile } from '../../shared/models.js';
import { Button, Group, GroupFoot, GroupTitle, Row } from '../shell/kit/index.js';
import './features.css';
import { formatSystem, parseGiBToBytes, type HardwareOverrideRow, type OverrideAxis } from '../models/index.js';
import { useHardwareEditor } from './useHardwareEditor.js';

/**
 * The wording of each axis, looked up by EditableRow through `row.axis`. The Record type makes the
 * compiler ask for an entry for each member of OverrideAxis. `adjust` and `input` become
 * accessible names: the visible button text is "Adjust" in both rows, so these names are what
 * tells the rows apart.
 */
const AXIS_TEXT: Record<OverrideAxis, { adjust: string; input: string; placeholder: string; warning: string }> = {
  vram: {
    adjust: 'Adjust graphics memory (VRAM)',
    input: 'Enter VRAM in GB',
    placeholder: 'e.g. 8',
    warning: 'Enter only what your machine truly has. Overstating it will cause image generations to fail or crash.',
  },
  ram: {
    adjust: 'Adjust system memory (RAM)',
    input: 'Enter RAM in GB',
    placeholder: 'e.g. 16',
    warning: 'Enter only what your machine truly has. Overstating it can affect which models are recommended.',
  },
};

/**
 * `editingAxis`, `input` and `applying` belong to the one editor that the rows share, so each row
 * receives the same values. `input` is the text of whichever row is open, and `applying` also
 * disables the revert button of a row that is not being edited.
 */
export interface EditableRowProps {
  row: HardwareOverrideRow;
  editingAxis: OverrideAxis | null;
  input: string;
  applying: boolean;
  onStartEdit: (axis: OverrideAxis) => void;
  onInput: (text: string) => void;
  onSet: () => void;
  onCancel: () => void;
  onRevert: (axis: OverrideAxis) => void;
}

/**
 * Holds no editing state of its own: the row is open when the shared `editingAxis` equals its
 * axis, so opening one row closes the other without a separate step. Clicks and keys only call
 * back to the parent.
 */
export function EditableRow({ row, editingAxis, input, applying, onStartEdit, onInput, onSet, onCancel, onRevert }: EditableRowProps) {
  const editing = editingAxis === row.axis;
  const text = AXIS_TEXT[row.axis];
  const inputRef = useRef<HTMLInputElement>(null);
  // Gates both ways to submit, the Set button and the Enter key. Text that parseGiBToBytes answers
  // with null, such as "0", "-4", "abc" or a blank, cannot be sent, nor can a second request while
  // one is being applied.
  const canSet = !applying && parseGiBToBytes(input) !== null;

  // The input is mounted only while the row is edited, so it can take focus only after the render
  // that opens it has been committed. Depending on `editing` alone keeps later keystrokes from
  // focusing it again.
  useEffect(() => {
    if (editing) inputRef.current?.focus();
  }, [editing]);

  return (
    <div className="hw-row" data-axis={row.axis}>
      <div className="hw-row__line">
        <span className="hw-row__label">
          {row.label}
          {row.overridden && <span className="badge badge--warn pill">Set by you</span>}
        </span>
        <span className="hw-row__end">
          <span className={row.overridden ? 'hw-row__value hw-row__value--set' : 'hw-row__value'}>{row.effective}</span>
          {row.overridden && (
            <button type="button" className="link-button" title="Revert to detected value" disabled={applying} onClick={() => onRevert(row.axis)}>
              Use detected
            </button>
          )}
          {!editing && (
            <span className="hw-row__adjust">
              <Button sm variant="plain" aria-label={text.adjust} onClick={() => onStartEdit(row.axis)}>
                Adjust
              </Button>
            </span>
          )}
        </span>
      </div>
      {row.overridden && row.caption !== '' && <p className="hw-row__caption">{row.caption}</p>}
      {editing && (
        <div className="hw-editor">
          <div className="hw-editor__entry">
            <input
              ref={inputRef}
              className="hw-editor__input"
              type="text"
              inputMode="decimal"
              aria-label={text.input}
              placeholder={text.placeholder}
              value={input}
              onChange={(e) => onInput(e.target.value)}
              onKeyDown={(e) => {
                // Enter does not pass through the Set button, whose disabled state therefore does
                // not cover this path; `canSet` has to be checked here as well.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  if (canSet) onSet();
                } else if (e.key === 'Escape') {
                  // Keeps the key from reaching Escape handlers further up the React tree, so that
                  // it closes only this editor. Unlike the Cancel button, Escape also works while
                  // a request is being applied; the reducer then empties the editor and leaves
                  // `applying` set.
                  e.stopPropagation();
                  onCancel();
                }
              }}
            />
            <span className="hw-editor__unit">GB</span>
            <Button sm disabled={!canSet} busy={applying} onClick={onSet}>
              Set
            </Button>
            <Button sm variant="plain" disabled={applying} onClick={onCancel}>
              Cancel
            </Button>
          </div>
          <p className="hw-editor__warning">{text.warning}</p>
        </div>
      )}
    </div>
  );
}

/**
 * Does not keep the profile: it comes from the parent, and useHardwareEditor gets
 * `onProfileChange` to hand a new one back. The hook supplies the rows and the single editor state
 * they share. `set` and `revert` are started without being awaited, so the rows learn of a running
 * request through `applying`.
 */
export function HardwareSection({ profile, onProfileChange }: { profile: HardwareProfile; onProfileChange: (profile: HardwareProfile) => void }) {
  const editor = useHardwareEditor(profile, onProfileChange);
  return (
    <section aria-label="Hardware">
      <GroupTitle>Hardware</GroupTitle>
      <Group>
        <Row title="System" end={formatSystem(profile)} />
        {editor.rows.map((row) => (
          <EditableRow
            key={row.axis}
            row={row}
            editingAxis={editor.editingAxis}
            input={editor.input}
            applying={editor.applying}
            onStartEdit={editor.startEdit}
            onInput={editor.setInput}
            onSet={() => void editor.set()}
            onCancel={editor.cancel}
            onRevert={(axis) => void editor.revert(axis)}
          />
        ))}
        <Row title="Performance tier" end={<span className="badge">{profile.tier}</span>} />
      </Group>
      <GroupFoot>
        If your graphics card wasn't detected correctly, enter its memory so we can recommend models that fit. Values you enter are clearly marked and never leave this device.
      </GroupFoot>
    </section>
  );
}
