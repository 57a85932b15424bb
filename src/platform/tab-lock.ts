import { type TabLock, type TabLockState } from './contracts';

// A phone runs one process per app: its one "tab" always owns the database, and nobody asks.
export const tabLock = {
  state: 'held' as TabLockState,
  subscribe: (_listener: () => void) => () => undefined,
  whenHeld: () => Promise.resolve(),
  takeOver: () => Promise.resolve(),
  release: () => undefined,
  onAskedToLetGo: (_handler: () => void) => () => undefined,
} satisfies TabLock;
