/*
 * Follows one restartable worker through a start, a stop and a second start, using a recording
 * class in place of the browser's Worker. Messages and listeners are kept by each instance, so the
 * test can tell which worker got what.
 */
import { restartableWorker, stopWorkers } from './restartable-worker';

/** Node has no browser Worker: this one keeps what it is sent and whom to tell. */
class RecordingWorker {
  /**
   * Instances in order of creation, which is how the test gets hold of workers made inside the
   * factory.
   */
  static made: RecordingWorker[] = [];
  readonly received: unknown[] = [];
  readonly listeners: [string, EventListener][] = [];
  terminated = false;

  constructor() {
    RecordingWorker.made.push(this);
  }

  postMessage(message: unknown) {
    this.received.push(message);
  }

  addEventListener(type: string, listener: EventListener) {
    this.listeners.push([type, listener]);
  }

  removeEventListener(type: string, listener: EventListener) {
    // Type and listener must both match, and removing an unknown pair does nothing, as with a real
    // event target.
    const at = this.listeners.findIndex(([t, l]) => t === type && l === listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  terminate() {
    this.terminated = true;
  }

  /**
   * Plays the worker's side: hands data to the 'message' listeners registered at that moment.
   */
  answer(data: unknown) {
    for (const [type, listener] of this.listeners) {
      if (type === 'message') listener({ data } as MessageEvent);
    }
  }
}

it('ends its worker on a stop, and starts a new one with the same listeners at the next message', () => {
  const heard: unknown[] = [];
  const worker = restartableWorker(() => new RecordingWorker() as unknown as Worker);
  const hear = (event: Event) => heard.push((event as MessageEvent).data);
  const removed = () => heard.push('a removed listener');
  worker.addEventListener('message', hear);
  worker.addEventListener('message', removed);
  worker.removeEventListener('message', removed);
  worker.postMessage('open');
  const [first] = RecordingWorker.made;
  first.answer('opened');

  stopWorkers();
  expect(first.terminated).toBe(true);
  // Nothing runs until the engine needs it again.
  expect(RecordingWorker.made).toHaveLength(1);

  worker.postMessage('open again');
  const [, second] = RecordingWorker.made;
  second.answer('opened again');

  // The first message is not replayed to the second worker.
  expect(first.received).toEqual(['open']);
  expect(second.received).toEqual(['open again']);
  // Each answer is heard once, and the removed listener does not come back with the restart.
  expect(heard).toEqual(['opened', 'opened again']);
});
