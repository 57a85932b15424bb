import { type SharedValue } from 'react-native-reanimated';

/** How long a slide stays before the show steps on. */
export const SLIDE_MS = 5000;
/** How often the bar moves: smooth enough to the eye, rare enough for the screen's thread. */
const TICK_MS = 50;
/** Touches left of this share of the width step back; the line itself steps forward. */
export const BACK_ZONE = 0.4;

/**
 * The playback of one opening of the viewer, outside React: a tick moves a shared value that
 * only the bars read, so the ticks redraw nothing else. What the screen shows of it (the
 * slide, whether it is paused, the current bar's tenth) it reads through `subscribe`.
 * `onClose` runs at most once, however many ways of leaving coincide, and nothing moves after it.
 */
export class SlideShow {
  private _index = 0;
  private _elapsedMs = 0;
  private _percent = 0;
  private _count = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _closed = false;
  private _paused = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _bar: SharedValue<number>,
    private readonly _onClose: () => void,
  ) {}

  get index(): number {
    return this._index;
  }

  get paused(): boolean {
    return this._paused;
  }

  /**
   * The current slide's progress in whole tens of per cent, as its bar tells a screen reader:
   * ten changes a slide rather than one a tick.
   */
  get percent(): number {
    return this._percent;
  }

  /** For `useSyncExternalStore`: hears of each change of slide, pause, play and tenth. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Starts the first slide; a month without moments starts nothing. */
  begin(count: number): void {
    this._count = count;
    if (count > 0 && !this._closed) this._startPlayback();
  }

  /** The left part of the width steps back; the rest, from the line itself, steps on. */
  tapAt(x: number, width: number): void {
    if (x < width * BACK_ZONE) this._prevSlide();
    else this._nextSlide();
  }

  /** As a tap on the right: the last slide steps out of the viewer. */
  next(): void {
    if (this._count > 0) this._nextSlide();
  }

  /** As a tap on the left: the first slide starts again. */
  previous(): void {
    if (this._count > 0) this._prevSlide();
  }

  /** Holds the slide and its bar where they are; a change of slide keeps the show paused. */
  pause(): void {
    if (this._paused || this._closed) return;
    this._paused = true;
    this._stopTimer();
    this._notify();
  }

  /** Goes on from where the slide was paused. */
  play(): void {
    if (!this._paused || this._closed) return;
    this._paused = false;
    if (this._count > 0) this._run();
    this._notify();
  }

  togglePause(): void {
    if (this._paused) this.play();
    else this.pause();
  }

  close(): void {
    if (this._closed) return;
    this.stop();
    this._onClose();
  }

  /** For leaving without `onClose`: the screen is already going. */
  stop(): void {
    this._closed = true;
    this._stopTimer();
  }

  /** On opening and on every change of slide: the slide starts from nothing. */
  private _startPlayback(): void {
    this._elapsedMs = 0;
    this._percent = 0;
    this._bar.value = 0;
    if (this._paused) this._stopTimer();
    else this._run();
    this._notify();
  }

  private _run(): void {
    this._stopTimer();
    this._timer = setInterval(() => this._tick(), TICK_MS);
  }

  private _tick(): void {
    if (this._closed) return;
    this._elapsedMs += TICK_MS;
    if (this._elapsedMs >= SLIDE_MS) {
      this._bar.value = 1;
      this._nextSlide();
      return;
    }
    const progress = this._elapsedMs / SLIDE_MS;
    this._bar.value = progress;
    const percent = Math.floor((progress * 100) / 10) * 10;
    if (percent !== this._percent) {
      this._percent = percent;
      this._notify();
    }
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  private _nextSlide(): void {
    if (this._closed) return;
    if (this._index < this._count - 1) {
      this._index += 1;
      this._startPlayback();
    } else {
      this.close();
    }
  }

  private _prevSlide(): void {
    if (this._closed) return;
    if (this._index > 0) this._index -= 1;
    this._startPlayback();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
