import { ChangeNotifier } from '@/core/observable';
import { PreferenceHelper } from '@/core/storage';
import { debugLog } from '@/platform/debug-log';

/**
 * The stored flag, read once before the first screen. A store that cannot be read must not
 * leave the app on a blank screen: it then opens as on a first start.
 */
export async function readOnboardingFlag(): Promise<boolean> {
  try {
    return await PreferenceHelper.isOnboardingComplete();
  } catch (e) {
    debugLog(`Error reading onboarding flag: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

/**
 * Whether onboarding is over for this run: the stored flag as read at start, and true from
 * the moment the setup page stores it. The route guards read it when a route is opened (a
 * browser's history can reopen an onboarding address), so nothing redraws when it changes.
 */
export class OnboardingProgress extends ChangeNotifier {
  private _complete: boolean;

  constructor(completeAtStart = false) {
    super();
    this._complete = completeAtStart;
  }

  get complete(): boolean {
    return this._complete;
  }

  /** Stores the flag; a failure is the caller's to show, and the run stays in onboarding. */
  async finish(): Promise<void> {
    await PreferenceHelper.setOnboardingComplete();
    this._complete = true;
    this.notifyListeners();
  }
}
