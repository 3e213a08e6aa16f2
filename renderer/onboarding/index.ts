// The onboarding stage's screen, and its steps.
export { OnboardingScreen, STEP_COUNT } from './OnboardingScreen.js';
export { Step3Eula, Step4Privacy } from './AgreementSteps.js';
export { Step1Hardware } from './Step1Hardware.js';
export { Step2Downloads } from './Step2Downloads.js';
