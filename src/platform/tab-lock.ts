import { type TabLock } from './contracts';

// A phone runs one process per app: its one "tab" always owns the database, and nobody asks.
export const tabLock = {
  state: 'held',
  subscribe: () => () => undefined,
  whenHeld: () => Promise.resolve(),
  takeOver: () => Promise.resolve(),
  release: () => undefined,
  onAskedToLetGo: () => () => undefined,
} satisfies TabLock;
