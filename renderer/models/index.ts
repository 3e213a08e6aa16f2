// What the screens use of the model rows: the hardware override and fit
// helpers, the feature catalog hook and the rows, lanes and row menu.
export { buildRevertPlan, buildSetRequest, formatSystem, GIB, hardwareOverrideRows, parseGiBToBytes, type HardwareOverrideRow, type OverrideAxis, type RevertPlan } from './hardwareOverride';
export { demotedFitNote, effectiveVramGiB, fitsVram, gpuVramLabel, higherQualityFitNote, imageFitSubLine, kreaFitSubLine, lowerQualityFitNote, PRIVATE, windowsOnlyNote, yourGpu } from './modelFit';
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
} from './modelRowView';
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
} from './useFeatureCatalog';
export { CHAT_ICON, IMAGE_ICON } from './icons';
export { LaneControl } from './LaneControl';
export { AltRow, ModelRow, PrimaryRow, REMOVE_CONFIRM, type ModelRowActions, type ModelRowProps } from './ModelRows';
export { RowMenu, type RowMenuItem } from './RowMenu';
