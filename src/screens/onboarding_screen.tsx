import { NotBuiltYet } from '../widgets/not_built_yet.js';

/** Stands in for the onboarding terminal until it is built. */
export function OnboardingScreen(_props: {
  /** Opened by start-up routing on an installed environment without a gateway mode. */
  firstRun?: boolean;
}) {
  return <NotBuiltYet what="onboarding terminal" />;
}
