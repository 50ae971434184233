import { createStore } from '../utils/store';
import type { RouteName } from './routes';

/** The focused route's name, for parts of the shell that live outside the navigator. */
export const currentRoute = createStore<RouteName | undefined>(undefined);
