// The account page, and its formatters that the features page's hardware section shares.
export { AccountPage, type AccountPageProps } from './AccountPage';
export { cleanupSummary, formatBytes, formatGraphics, formatSystem, GIB, PLACEHOLDER_ROWS, thisDeviceRows, type DeviceRow } from './accountFormat';
export { StorageLocationRow, type StorageLocationRowProps } from './StorageLocationRow';
export { useAccountPage, type AccountPageModel, type StorageKind } from './useAccountPage';
