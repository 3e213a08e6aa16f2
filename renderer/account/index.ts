// The account page, and its formatters that the features page's hardware section shares.
export { AccountPage, type AccountPageProps } from './AccountPage.js';
export { cleanupSummary, formatBytes, formatGraphics, formatSystem, GIB, PLACEHOLDER_ROWS, thisDeviceRows, type DeviceRow } from './accountFormat.js';
export { StorageLocationRow, type StorageLocationRowProps } from './StorageLocationRow.js';
export { useAccountPage, type AccountPageModel, type StorageKind } from './useAccountPage.js';
