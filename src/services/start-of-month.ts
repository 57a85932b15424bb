import { type DateTime } from '@/core/datetime';
import { VindleMonth } from '@/core/month';
import { ChangeNotifier } from '@/core/observable';
import { type Preferences } from '@/platform/contracts';
import { logFailure } from '@/platform/debug-log';
import { preferences as devicePreferences } from '@/platform/preferences';

/** A month's replay can be made from this many moments on. */
export const MOMENTS_FOR_REPLAY = 3;

/** The first days of a month, in which the month before is offered for its replay. */
export const START_OF_MONTH_DAYS = 7;

// The last month whose card was put aside. Only the month before the present one is ever
// offered, so one month is all there is to remember.
const DISMISSED_KEY = 'replay_card_dismissed';

export interface StartOfMonthState {
  now: DateTime;
  /** How many moments a month's page lists. */
  countOf: (month: string) => number;
  hasReplay: (month: string) => boolean;
  dismissed: (month: string) => boolean;
}

/** The month before `now`'s, in local time. */
export function previousMonth(now: DateTime): string {
  const local = now.toLocal();
  return local.month === 1
    ? VindleMonth.keyFromParts(local.year - 1, 12)
    : VindleMonth.keyFromParts(local.year, local.month - 1);
}

/**
 * The month whose replay the start of this month offers to make: the month before, in the
 * first seven days, once it holds enough moments and has no replay yet, unless the person put
 * the offer aside. Null when there is none.
 */
export function replayDueMonth({ now, countOf, hasReplay, dismissed }: StartOfMonthState) {
  if (now.toLocal().day > START_OF_MONTH_DAYS) return null;
  const month = previousMonth(now);
  if (countOf(month) < MOMENTS_FOR_REPLAY || hasReplay(month) || dismissed(month)) return null;
  return month;
}

/** Which month's start-of-month card the person put aside ("Not now"), kept on the device. */
export class StartOfMonthService extends ChangeNotifier {
  private _dismissed: string | null = null;
  private _read = false;
  private _reading: Promise<void> | null = null;
  private readonly _preferences: Pick<Preferences, 'getString' | 'setString'>;

  constructor(options: { preferences?: Pick<Preferences, 'getString' | 'setString'> } = {}) {
    super();
    this._preferences = options.preferences ?? devicePreferences;
  }

  /** Whether the stored choice has been read: until then no card is offered, nor flashes. */
  get read(): boolean {
    return this._read;
  }

  /** The month whose card was put aside, if any. */
  get dismissed(): string | null {
    return this._dismissed;
  }

  isDismissed(month: string): boolean {
    return this._dismissed === month;
  }

  /** Reads the stored choice once; a store that cannot be read counts as no choice made. */
  ensureRead(): Promise<void> {
    this._reading ??= this._preferences.getString(DISMISSED_KEY).then(
      (month) => {
        this._dismissed ??= month;
        this._finishRead();
      },
      (error: unknown) => {
        logFailure('Error reading replay card choice: ', error);
        this._finishRead();
      },
    );
    return this._reading;
  }

  /** Hides the month's card at once; kept for the next start unless the store refuses. */
  async dismiss(month: string): Promise<void> {
    this._dismissed = month;
    this.notifyListeners();
    try {
      await this._preferences.setString(DISMISSED_KEY, month);
    } catch (error) {
      logFailure('Error saving replay card choice: ', error);
    }
  }

  private _finishRead(): void {
    this._read = true;
    this.notifyListeners();
  }
}
