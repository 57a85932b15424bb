// Node has no Web Locks API (BroadcastChannel it has, and tests use the real one). This keeps
// exclusive locks the way a browser keeps them for one origin: one holder per name, the others
// granted in the order they asked, and `ifAvailable` answered with null instead of a place in line.
import { type Locks } from '@/platform/tab-lock.web';

type Callback = (lock: Lock | null) => unknown;

export class OriginLocks {
  private readonly _held = new Set<string>();
  private readonly _waiting: { name: string; grant: () => void }[] = [];

  readonly locks = {
    request: (name: string, ...args: [Callback] | [LockOptions, Callback]) => {
      const [options, callback] = args.length === 1 ? [{}, args[0]] : args;
      return new Promise<unknown>((resolve, reject) => {
        const grant = () => {
          this._held.add(name);
          // The browser answers from another thread: never within the request's own call.
          Promise.resolve()
            .then(() => callback({ name, mode: 'exclusive' }))
            .then(resolve, reject)
            .finally(() => {
              this._held.delete(name);
              const next = this._waiting.findIndex((waiting) => waiting.name === name);
              if (next >= 0) this._waiting.splice(next, 1)[0].grant();
            });
        };
        const busy = this._held.has(name) || this._waiting.some((w) => w.name === name);
        if (!busy) grant();
        else if (options.ifAvailable) {
          Promise.resolve()
            .then(() => callback(null))
            .then(resolve, reject);
        } else this._waiting.push({ name, grant });
      });
    },
  } as unknown as Locks;

  /** How many requests wait in line. */
  get waiting(): number {
    return this._waiting.length;
  }
}

/** Opens BroadcastChannels of one name unique to the caller, and closes them all at the end. */
export function channels(): { open: () => BroadcastChannel; closeAll: () => void } {
  const name = `vindle-test-${Math.random().toString(36).slice(2)}`;
  const opened: BroadcastChannel[] = [];
  return {
    open() {
      const channel = new BroadcastChannel(name);
      opened.push(channel);
      return channel;
    },
    closeAll() {
      for (const channel of opened.splice(0)) channel.close();
    },
  };
}
