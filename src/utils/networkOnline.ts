import { createStore, type ReadableStore } from './store';

/** Whether the device says it has a network. A phone's socket state tells this already. */
export const networkOnline: ReadableStore<boolean> = createStore(true);
