// The sign-in stage's screen, and the strength scoring its meter shows.
export { AuthScreen, authTitle, confirmState, type AuthMode, type AuthScreenProps, type ConfirmState } from './AuthScreen';
export { PasswordField, type PasswordFieldProps } from './PasswordField';
export { scorePassword, type PasswordStrength, type StrengthTier } from './passwordStrength';
