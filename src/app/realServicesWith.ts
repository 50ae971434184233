import { appServices } from './appServices';
import type { Services } from './services';

/**
 * The app's real services with `overrides` in their place, for screen tests that run the real
 * request layer. `api` is a fresh copy of the real one, so a test may replace or spy on its calls
 * without reaching the app's own object.
 */
export function realServicesWith(overrides: Partial<Services> = {}): Services {
  const real = appServices();
  return { ...real, api: { ...real.api }, ...overrides };
}
