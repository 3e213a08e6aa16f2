import type { CSSProperties, ReactNode } from 'react';

export interface SegmentedOption {
  value: string;
  label: ReactNode;
}

export interface SegmentedProps {
  options: readonly SegmentedOption[];
  value: string;
  onChange: (value: string) => void;
}

/** Where the thumb sits: under the selected option, or under the first while none is selected. */
export function segmentedIndex(options: readonly SegmentedOption[], value: string): number {
  const index = options.findIndex((option) => option.value === value);
  return index < 0 ? 0 : index;
}

/**
 * A segmented switch. The thumb is one element behind the buttons, moved by
 * two style variables, so that it slides from option to option.
 */
export function Segmented({ options, value, onChange }: SegmentedProps) {
  const thumb = {
    '--seg-index': segmentedIndex(options, value),
    '--seg-count': Math.max(options.length, 1),
  } as CSSProperties;
  return (
    <div role="tablist" className="segmented" style={thumb}>
      <span className="segmented__thumb" aria-hidden="true" />
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            role="tab"
            aria-selected={selected}
            className={selected ? 'segmented__option segmented__option--active' : 'segmented__option'}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
