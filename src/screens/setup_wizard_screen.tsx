import { NotBuiltYet } from '../widgets/not_built_yet.js';

/** Stands in for the setup wizard until it is built. */
export function SetupWizardScreen(_props: {
  /** Check the environment at once and show the finished state with the choices after setup. */
  restoreCompletedState?: boolean;
}) {
  return <NotBuiltYet what="setup wizard" />;
}
