import type { RouteName } from './routes';

type Observer = () => void;

let current: RouteName | undefined;
const observers = new Set<Observer>();

/** The focused route's name, for parts of the shell that live outside the navigator. */
export const currentRoute = {
  subscribe(observer: Observer): () => void {
    observers.add(observer);
    return () => observers.delete(observer);
  },
  getSnapshot(): RouteName | undefined {
    return current;
  },
  set(name: RouteName | undefined): void {
    if (name === current) return;
    current = name;
    for (const observer of [...observers]) observer();
  },
};
