import { loadLater } from './later';

/**
 * In the browser tests' build only: the first read of `globalThis.__talvimoE2E` fetches the later
 * chunk, whose start-up installs the hooks (`e2eHooks.ts`). A test may then reach the local store
 * from the key form, while a page that nobody probes loads as it ships.
 */
export function offerE2EHooks(): void {
  if (process.env.EXPO_PUBLIC_TALVIMO_E2E !== '1') return;
  let hooks: typeof globalThis.__talvimoE2E;
  Object.defineProperty(globalThis, '__talvimoE2E', {
    configurable: true,
    get() {
      if (hooks === undefined) loadLater().catch(() => {});
      return hooks;
    },
    set(value: typeof globalThis.__talvimoE2E) {
      hooks = value;
    },
  });
}
