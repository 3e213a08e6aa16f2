// The interface kit: the controls every screen draws with, the dialog and
// notice hosts, closing a popup from outside it, the date formatter and the theme.
export { Avatar } from './Avatar.js';
export { Button, type ButtonProps } from './Button.js';
export { CLOSE_MS, DialogContext, DialogProvider, useDialog, type ConfirmAnswer, type ConfirmOptions, type DialogApi } from './DialogProvider.js';
export { nextStop, tabStops, useFocusTrap } from './focusTrap.js';
export { formatDate } from './formatDate.js';
export { Menu, MenuItem, MenuLabel, MenuSeparator, type MenuItemProps, type MenuProps } from './Menu.js';
export { Group, GroupFoot, GroupTitle, Row, type RowProps } from './Row.js';
export { Segmented, type SegmentedOption, type SegmentedProps } from './Segmented.js';
export { Spinner } from './Spinner.js';
export { InputGroup, TextField } from './TextField.js';
export {
  isThemePreference,
  loadThemePreference,
  resolveTheme,
  saveThemePreference,
  THEME_STORAGE_KEY,
  useTheme,
  type AppliedTheme,
  type ThemePreference,
} from './theme.js';
export { useRootClass } from './useRootClass.js';
export { useDismiss, type DismissCause, type DismissInside, type DismissOptions, type DismissWindowEvent } from './useDismiss.js';
export { TOAST_MS, ToastContext, ToastProvider, useToast, type ToastApi } from './ToastProvider.js';
