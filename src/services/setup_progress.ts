/*
 * Turns progress within one setup step into progress of the whole setup, and fractions into
 * percent text. Up to complete, each base in the table is the previous base plus its span, so the
 * bar does not jump between steps.
 */
import { SetupStep } from '../models/setup_state.js';
import { clampProgress } from './install_progress.js';

/** Where each step's own 0..1 progress lies on the overall setup progress. */
const STEP_RANGES: Readonly<Record<SetupStep, { base: number; span: number }>> = {
  [SetupStep.checkingStatus]: { base: 0, span: 0.05 },
  [SetupStep.downloadingRootfs]: { base: 0.05, span: 0.25 },
  [SetupStep.extractingRootfs]: { base: 0.3, span: 0.15 },
  [SetupStep.installingNode]: { base: 0.45, span: 0.35 },
  [SetupStep.installingQuenlith]: { base: 0.8, span: 0.18 },
  [SetupStep.configuringBypass]: { base: 0.98, span: 0.02 },
  [SetupStep.complete]: { base: 1, span: 0 },
  [SetupStep.error]: { base: 0, span: 0 },
};

/**
 * Halfway through extractingRootfs gives 0.3 + 0.15 * 0.5 = 0.375; complete and error have span 0
 * and rest on their base alone.
 */
export function overallProgressFor(step: SetupStep, progress: number): number {
  const { base, span } = STEP_RANGES[step];
  return base + span * clampProgress(progress);
}

/** "55.6%" for 0.556. */
export function formatPercent(fraction: number): string {
  return `${(clampProgress(fraction) * 100).toFixed(1)}%`;
}
