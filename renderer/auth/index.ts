// The sign-in stage's screen, and the strength scoring its meter shows.
export { AuthScreen, authTitle, confirmState, type AuthMode, type AuthScreenProps, type ConfirmState } from './AuthScreen.js';
export { PasswordField, type PasswordFieldProps } from './PasswordField.js';
export { scorePassword, type PasswordStrength, type StrengthTier } from './passwordStrength.js';
