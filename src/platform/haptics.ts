/** The page's own haptic feedback. */
export interface Haptics {
  /** One short, strong pulse; nothing where the device cannot vibrate. */
  heavyImpact(): Promise<void>;
}

const HEAVY_IMPACT_MS = 50;

export const browserHaptics: Haptics = {
  async heavyImpact() {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(HEAVY_IMPACT_MS);
  },
};
