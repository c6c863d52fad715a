// Component tests run with reduced motion (the ui project's happy-dom settings). A test of what
// happens while something moves turns motion back on for itself.
import { onTestFinished } from 'vitest';

interface HappyDomWindow {
  happyDOM: { settings: { device: { prefersReducedMotion: string } } };
}

/** Lets the current test see the system's motion preference as "no-preference". */
export function withMotion(): void {
  const { device } = (window as unknown as HappyDomWindow).happyDOM.settings;
  const before = device.prefersReducedMotion;
  device.prefersReducedMotion = 'no-preference';
  onTestFinished(() => {
    device.prefersReducedMotion = before;
  });
}
