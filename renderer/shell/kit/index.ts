// The interface kit: the controls every screen draws with, the dialog and
// notice hosts, closing a popup from outside it, the date formatter and the theme.
export { Avatar } from './Avatar';
export { Button, type ButtonProps } from './Button';
export { CLOSE_MS, DialogContext, DialogProvider, useDialog, type ConfirmAnswer, type ConfirmOptions, type DialogApi } from './DialogProvider';
export { nextStop, tabStops, useFocusTrap } from './focusTrap';
export { formatDate } from './formatDate';
export { Menu, MenuItem, MenuLabel, MenuSeparator, type MenuItemProps, type MenuProps } from './Menu';
export { Group, GroupFoot, GroupTitle, Row, type RowProps } from './Row';
export { Segmented, type SegmentedOption, type SegmentedProps } from './Segmented';
export { Spinner } from './Spinner';
export { InputGroup, TextField } from './TextField';
export {
  isThemePreference,
  loadThemePreference,
  resolveTheme,
  saveThemePreference,
  THEME_STORAGE_KEY,
  useTheme,
  type AppliedTheme,
  type ThemePreference,
} from './theme';
export { useDismiss, type DismissCause, type DismissInside, type DismissOptions, type DismissWindowEvent } from './useDismiss';
export { TOAST_MS, ToastContext, ToastProvider, useToast, type ToastApi } from './ToastProvider';
