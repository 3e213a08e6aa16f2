// What the screens use of the model rows: the hardware override and fit
// helpers, the feature catalog hook and the rows, lanes and row menu.
export { buildRevertPlan, buildSetRequest, formatSystem, GIB, hardwareOverrideRows, parseGiBToBytes, type HardwareOverrideRow, type OverrideAxis, type RevertPlan } from './hardwareOverride.js';
export { demotedFitNote, effectiveVramGiB, fitsVram, gpuVramLabel, higherQualityFitNote, imageFitSubLine, kreaFitSubLine, lowerQualityFitNote, PRIVATE, windowsOnlyNote, yourGpu } from './modelFit.js';
export {
  fmtGB,
  friendlyError,
  GB,
  modalityLabel,
  modelHistoryLine,
  MONTHS,
  newModelAvailable,
  pickFittingPrimary,
  progressBarRef,
  progressLabel,
  progressPct,
  readableModelName,
  rowTitle,
  rowViewFrom,
  sizeLabel,
  splitCatalog,
  SUB,
  type ModelRowKind,
  type ModelRowView,
} from './modelRowView.js';
export {
  laneSelectorView,
  laneSwitchPlan,
  shouldAutoSelectDownloadedModel,
  useFeatureCatalog,
  type EntryState,
  type FeatureCatalog,
  type FeatureModelEntry,
  type LaneOption,
  type LaneSelectorView,
  type LiveProgress,
} from './useFeatureCatalog.js';
export { CHAT_ICON, IMAGE_ICON } from './icons.js';
export { LaneControl } from './LaneControl.js';
export { AltRow, ModelRow, PrimaryRow, REMOVE_CONFIRM, type ModelRowActions, type ModelRowProps } from './ModelRows.js';
export { RowMenu, type RowMenuItem } from './RowMenu.js';
