import { ChangeNotifier } from '@/core/observable';
import { PreferenceHelper } from '@/core/storage';
import { logFailure } from '@/platform/debug-log';

/**
 * Whether onboarding is over: the stored flag, read once as the app opens, and true from the
 * moment the setup page stores it. The root's routes follow it: onboarding pages while it is
 * false, the home screen once it is true.
 */
export class OnboardingService extends ChangeNotifier {
  private _complete = false;
  private _read: Promise<void> | null = null;

  get complete(): boolean {
    return this._complete;
  }

  /**
   * Reads the stored flag, once per opening of the app. A store that cannot be read must not
   * leave the app on a blank screen: it then opens as on a first start.
   */
  readFlag(): Promise<void> {
    this._read ??= PreferenceHelper.isOnboardingComplete().then(
      (complete) => {
        this._complete = complete;
      },
      (error: unknown) => logFailure('Error reading onboarding flag: ', error),
    );
    return this._read;
  }

  /**
   * Onboarding again, as on a first start: after this device signed out. A flag that cannot be
   * cleared is logged; this run goes back to the welcome page all the same.
   */
  async restart(): Promise<void> {
    try {
      await PreferenceHelper.clearOnboardingComplete();
    } catch (error) {
      logFailure('Error clearing onboarding flag: ', error);
    }
    this._complete = false;
    this.notifyListeners();
  }

  /** Stores the flag; a failure is the caller's to show, and the run stays in onboarding. */
  async finish(): Promise<void> {
    await PreferenceHelper.setOnboardingComplete();
    this._complete = true;
    this.notifyListeners();
  }
}
