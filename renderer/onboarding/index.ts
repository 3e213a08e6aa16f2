// The onboarding stage's screen, and its steps.
export { OnboardingScreen, STEP_COUNT } from './OnboardingScreen';
export { Step3Eula, Step4Privacy } from './AgreementSteps';
export { Step1Hardware } from './Step1Hardware';
export { Step2Downloads } from './Step2Downloads';
