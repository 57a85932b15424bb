import { type YieldToPage } from './contracts';

type Scheduler = { yield?: () => Promise<void> };

// `scheduler.yield()` puts the rest of the work at the front of the queue once the page has
// handled what waits (input, a frame); where it is missing, a message does nearly as well. Not a
// zero timer: nested timers wait at least 4 ms each, and a hidden tab's wait a whole second.
export const yieldToPage: YieldToPage = () => {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
};
