// expo-sqlite's web engine makes one worker for the page and keeps it to itself. That worker
// opens every file of the engine's pool in the origin's private file system and holds them until
// it ends: closing the database does not let go of them. So a tab that hands the database to
// another tab must end the worker, and a tab that takes the database back needs a new one. The
// web build makes the engine's worker through `restartableWorker` (see
// tools/worker-url-babel-plugin.js): the engine gets a stand-in with the calls it makes of its
// worker, and a real worker behind them that `stopWorkers` ends and the next message starts anew.

type Listener = Parameters<Worker['addEventListener']>;

class RestartableWorker {
  private _worker: Worker | null;
  private readonly _listeners: Listener[] = [];

  constructor(private readonly _start: () => Worker) {
    // Started at once, as the engine's own would be: a worker takes a while to get going.
    this._worker = _start();
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this._running().postMessage(message, transfer);
  }

  addEventListener(...listener: Listener): void {
    this._listeners.push(listener);
    this._worker?.addEventListener(...listener);
  }

  removeEventListener(...[type, callback, options]: Listener): void {
    const at = this._listeners.findIndex(([t, c]) => t === type && c === callback);
    if (at >= 0) this._listeners.splice(at, 1);
    this._worker?.removeEventListener(type, callback, options);
  }

  stop(): void {
    this._worker?.terminate();
    this._worker = null;
  }

  private _running(): Worker {
    if (!this._worker) {
      const worker = this._start();
      for (const listener of this._listeners) worker.addEventListener(...listener);
      this._worker = worker;
    }
    return this._worker;
  }
}

const made = new Set<RestartableWorker>();

export function restartableWorker(start: () => Worker): Worker {
  const worker = new RestartableWorker(start);
  made.add(worker);
  return worker as unknown as Worker;
}

/** Ends every worker made by `restartableWorker`; the next message to one starts it again. */
export function stopWorkers(): void {
  for (const worker of made) worker.stop();
}
