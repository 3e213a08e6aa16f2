import { Button } from './kit/index.js';
import './root.css';

export const STARTUP_SUPPORT_CODE = 'STARTUP-AUTH-RESTORE';

/** What the window's body shows when the sign-in or the onboarding flag could not be restored. */
export function StartupRecovery({ onRetry }: { onRetry: () => void }) {
  return (
    <section className="recovery" aria-labelledby="recovery-title">
      <h1 id="recovery-title" className="recovery__title">
        Quillmere couldn’t finish starting
      </h1>
      <p className="recovery__text">The app could not restore your account. Check your connection, then try again.</p>
      <Button block onClick={onRetry}>
        Try Again
      </Button>
      <p className="recovery__code">Support code: {STARTUP_SUPPORT_CODE}</p>
    </section>
  );
}
