import { channels, OriginLocks } from '@/test/web-locks';

import { type TabLock, type TabLockState } from './contracts';
import { createWebTabLock, type Locks } from './tab-lock.web';

let origin: OriginLocks;
let channel: ReturnType<typeof channels>;

beforeEach(() => {
  origin = new OriginLocks();
  channel = channels();
});

afterEach(() => channel.closeAll());

/** One tab of the origin; what it does to let go of the files goes into `events`. */
function tab(name: string, events: string[] = [], heard?: () => void): TabLock {
  return createWebTabLock({
    locks: origin.locks,
    channel: () => {
      const opened = channel.open();
      // Called before the tab's own listener, which runs in the same dispatch: a task later
      // the tab has handled the message.
      if (heard) opened.addEventListener('message', () => setTimeout(heard, 0));
      return opened;
    },
    letGoOfFiles: () => events.push(`${name} lets go of the files`),
  });
}

function reaches(lock: TabLock, state: TabLockState): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (lock.state !== state) return;
      stop();
      resolve();
    };
    const stop = lock.subscribe(check);
    check();
  });
}

/** Resolves after `lock` has been asked to let go `times` times. */
function asked(lock: TabLock, times = 1): Promise<void> {
  return new Promise((resolve) => {
    let count = 0;
    lock.onAskedToLetGo(() => {
      count += 1;
      if (count === times) resolve();
    });
  });
}

describe('the web tab lock', () => {
  it('is held by the first tab as soon as it asks, and known to be elsewhere in the next', async () => {
    const first = tab('first');
    const second = tab('second');

    expect(first.state).toBe('unknown');
    await first.whenHeld();
    await reaches(second, 'elsewhere');

    expect(first.state).toBe('held');
    // The second tab only learnt where the lock is: it does not wait in line for it.
    expect(origin.waiting).toBe(0);
  });

  it('moves to the tab that asks for it once the holder lets go, files first', async () => {
    const events: string[] = [];
    const first = tab('first', events);
    const second = tab('second', events);
    await first.whenHeld();
    await reaches(second, 'elsewhere');
    const secondHolds = second.whenHeld().then(() => events.push('second holds the lock'));
    first.onAskedToLetGo(() => {
      events.push('first is asked');
      first.release();
    });

    await second.takeOver();
    await secondHolds;

    expect(events).toEqual([
      'first is asked',
      'first lets go of the files',
      'second holds the lock',
    ]);
    expect([first.state, second.state]).toEqual(['elsewhere', 'held']);
    // And back again, the same way.
    const firstAsked = asked(second);
    const back = first.takeOver();
    await firstAsked;
    second.release();
    await back;
    expect([first.state, second.state]).toEqual(['held', 'elsewhere']);
  });

  it('asks again on every call, for a holder that missed the first ask, and waits in line once', async () => {
    const first = tab('first');
    const second = tab('second');
    await first.whenHeld();
    await reaches(second, 'elsewhere');
    const twice = asked(first, 2);

    const taken = second.takeOver();
    const again = second.takeOver();
    await twice;

    expect(origin.waiting).toBe(1);
    expect(again).toBe(taken);
    first.release();
    await taken;
    expect(second.state).toBe('held');
  });

  it('ignores an ask while it does not hold the lock', async () => {
    let secondHeard!: () => void;
    const heardBySecond = new Promise<void>((resolve) => (secondHeard = resolve));
    const first = tab('first');
    const second = tab('second', [], () => secondHeard());
    const third = tab('third');
    await first.whenHeld();
    await Promise.all([reaches(second, 'elsewhere'), reaches(third, 'elsewhere')]);
    const askedOfSecond = jest.fn();
    second.onAskedToLetGo(askedOfSecond);
    const firstAsked = asked(first);

    const taken = third.takeOver();
    // The broadcast reaches each tab in its own time: the check waits until it reached this one.
    await Promise.all([firstAsked, heardBySecond]);
    first.release();
    await taken;

    expect(askedOfSecond).not.toHaveBeenCalled();
    expect([first.state, second.state, third.state]).toEqual(['elsewhere', 'elsewhere', 'held']);
  });

  const refusing = {
    request: () => Promise.reject(new DOMException('The request is not allowed.', 'SecurityError')),
  } as unknown as Locks;

  it.each<[string, Locks | null]>([
    ['has no Web Locks API', null],
    ['refuses the lock', refusing],
  ])('leaves every tab the owner, as before, in a browser that %s', async (_, locks) => {
    const letGoOfFiles = jest.fn();
    const lock = createWebTabLock({ locks, channel: channel.open, letGoOfFiles });

    await lock.whenHeld();
    await lock.takeOver();
    lock.release();

    expect(lock.state).toBe('held');
    expect(letGoOfFiles).not.toHaveBeenCalled();
  });
});
