/** Stand-in until the onboarding lands. */
export function OnboardingScreen({ onDone }: { onDone: () => void }) {
  return (
    <main aria-label="Onboarding">
      <button type="button" onClick={onDone}>
        Finish
      </button>
    </main>
  );
}
