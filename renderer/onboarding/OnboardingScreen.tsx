import { useEffect, useRef, useState } from 'react';
import { Button } from '../shell/kit/index.js';
import { Step3Eula, Step4Privacy } from './AgreementSteps.js';
import { TickIcon } from './icons.js';
import { StepHead } from './StepHead.js';
import { Step1Hardware } from './Step1Hardware.js';
import { Step2Downloads } from './Step2Downloads.js';
import './onboarding.css';

export const STEP_COUNT = 5;

/** The row of page dots: done, current, to come. Only decoration: the step's heading says where the user is. */
function PageDots({ step }: { step: number }) {
  return (
    <div className="ob-dots" aria-hidden="true">
      {Array.from({ length: STEP_COUNT }, (_, i) => {
        const n = i + 1;
        const state = n < step ? 'done' : n === step ? 'active' : 'todo';
        return <span key={n} className={`ob-dots__dot ob-dots__dot--${state}`} />;
      })}
    </div>
  );
}

function ClosingCard({ onDone }: { onDone: () => void }) {
  return (
    <div className="ob-step">
      <StepHead icon={<TickIcon />} tone="ok" title="You’re All Set" line="You can now chat and generate images privately and locally." />
      <div className="ob-actions">
        <Button block onClick={onDone}>
          Open Chat
        </Button>
      </div>
    </div>
  );
}

/**
 * The onboarding: five steps in a fixed order, one at a time. Each step moves
 * the screen on only forwards; the step number lives only here, so an
 * onboarding left before its end starts again at the first step.
 */
export function OnboardingScreen({ onDone }: { onDone: () => void }) {
  const [step, setStep] = useState(1);
  const card = useRef<HTMLElement>(null);
  const shown = useRef(step);
  // The control that moved the screen on is gone with its step; the keyboard
  // and the screen reader go on from the new step's heading.
  useEffect(() => {
    if (shown.current === step) return;
    shown.current = step;
    card.current?.querySelector<HTMLElement>('h1')?.focus();
  }, [step]);
  // Each step's own continue moves on from that step only, so a late second call skips nothing.
  const from = (n: number) => () => setStep((s) => (s === n ? n + 1 : s));
  return (
    <div className="card-stage onboarding">
      <main ref={card} className="ob-card" aria-label={`Onboarding, step ${step} of ${STEP_COUNT}`}>
        <PageDots step={step} />
        {step === 1 && <Step1Hardware onContinue={from(1)} />}
        {step === 2 && <Step2Downloads onContinue={from(2)} />}
        {step === 3 && <Step3Eula onContinue={from(3)} />}
        {step === 4 && <Step4Privacy onContinue={from(4)} />}
        {step === 5 && <ClosingCard onDone={onDone} />}
      </main>
    </div>
  );
}
