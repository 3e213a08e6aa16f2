/*
 * Draws the lane switch as a tab list and reports a click on a runnable lane through onPick. It
 * holds no selection of its own: the selected tab and the thumb's place both come from the lanes
 * passed in, so a pick shows only once the caller passes a new view.
 */
import { useId, type CSSProperties } from 'react';
import type { LaneSelectorView } from './useFeatureCatalog.js';

export const STAGED_LANE_TIP = 'Available after an update';

/**
 * The lanes of the active model as a segmented switch under the label
 * "Advanced". A lane that cannot run yet stays visible but faded and inert.
 */
export function LaneControl({ lanes, onPick }: { lanes: LaneSelectorView; onPick: (presetId: string) => void }) {
  const labelId = useId();
  // findIndex gives -1 when no option is selected; the clamp then puts the thumb under the first
  // tab.
  const index = Math.max(0, lanes.options.findIndex((option) => option.selected));
  // Custom properties are not part of CSSProperties, hence the cast. The count stays at least 1
  // even for an empty list.
  const thumb = { '--seg-index': index, '--seg-count': Math.max(lanes.options.length, 1) } as CSSProperties;
  return (
    <div className="lane-control">
      <div className="lane-control__line">
        <span id={labelId} className="lane-control__label">
          Advanced
        </span>
        <div role="tablist" aria-labelledby={labelId} className="segmented lane-control__tabs" style={thumb}>
          <span className="segmented__thumb" aria-hidden="true" />
          {lanes.options.map((option) => {
            const names = ['segmented__option'];
            if (option.selected) names.push('segmented__option--active');
            if (!option.runnable) names.push('lane-control__tab--staged');
            return (
              <button
                key={option.presetId}
                type="button"
                role="tab"
                aria-selected={option.selected}
                aria-disabled={option.runnable ? undefined : true}
                title={option.runnable ? undefined : STAGED_LANE_TIP}
                className={names.join(' ')}
                onClick={() => {
                  // aria-disabled does not stop clicks, so this check is what keeps a staged lane
                  // inert.
                  if (option.runnable) onPick(option.presetId);
                }}
              >
                {option.name}
              </button>
            );
          })}
        </div>
      </div>
      {lanes.hasStagedLane && <p className="lane-control__note">Some options become available after an update.</p>}
    </div>
  );
}
