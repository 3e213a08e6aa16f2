import type { ThemePreference } from './kit';

export interface AppShellProps {
  email: string;
  themePref: ThemePreference;
  onSetTheme: (pref: ThemePreference) => void;
  onSignOut: () => void;
  onRestartOnboarding: () => void;
  isTester: boolean;
}

/** Stand-in until the app shell lands. */
export function AppShell({ email }: AppShellProps) {
  return <main aria-label="App">{email}</main>;
}
