import { CloudAccount, CloudAccountError, type CloudAccountFailure } from '@/core/cloud-account';
import { type AppConfig, config, isCloudConfigured } from '@/core/config';
import { ChangeNotifier } from '@/core/observable';
import { type Registry } from '@/core/registry';
import { logFailure } from '@/platform/debug-log';

import { FragmentService } from './fragment-service';
import { OnboardingService } from './onboarding-service';
import { ReplayService } from './replay-service';

/** Whether the cloud project lets a person keep their moments with an email. */
export type EmailOffer = 'unknown' | 'offered' | 'not-offered';

/** An account call's answer: done, or why not, for the screen to word. */
export type AccountResult = { ok: true } | { ok: false; failure: CloudAccountFailure };

/** What has not reached the cloud yet, for the person to weigh before signing out. */
export interface NotInCloud {
  readonly moments: number;
  readonly photos: number;
  readonly replays: number;
}

export type SignOutResult =
  | { ok: true }
  /** Signed out, but the device could not remove all of it: it is still here. */
  | { ok: false; left: 'moments' | 'replays' };

async function answer(work: () => Promise<unknown>): Promise<AccountResult> {
  try {
    await work();
    return { ok: true };
  } catch (error) {
    if (error instanceof CloudAccountError) return { ok: false, failure: error.kind };
    logFailure('Error in account call: ', error);
    return { ok: false, failure: 'refused' };
  }
}

/**
 * The person's account in the cloud, for the screens: an email kept with this device's
 * anonymous user, signing in with one on another device, and signing out of this one. It
 * holds the moments' and replays' syncs still while the device's cloud user changes, so that
 * no request of the earlier user lands after it, and hands over what this device holds.
 */
export class AccountService extends ChangeNotifier {
  static create(registry: Registry): AccountService {
    return new AccountService({
      fragments: registry.get(FragmentService),
      replays: registry.get(ReplayService),
      onboarding: registry.get(OnboardingService),
      account: registry.get(CloudAccount),
    });
  }

  private readonly _fragments: FragmentService;
  private readonly _replays: ReplayService;
  private readonly _onboarding: Pick<OnboardingService, 'restart'>;
  private readonly _cloudConfigured: boolean;
  private readonly _cloud: CloudAccount;
  private _email: string | undefined;
  private _emailRead = false;
  private _offer: EmailOffer = 'unknown';
  private _asking: Promise<void> | null = null;

  constructor(parts: {
    fragments: FragmentService;
    replays: ReplayService;
    onboarding: Pick<OnboardingService, 'restart'>;
    account: CloudAccount;
    settings?: AppConfig;
  }) {
    super();
    this._fragments = parts.fragments;
    this._replays = parts.replays;
    this._onboarding = parts.onboarding;
    this._cloud = parts.account;
    this._cloudConfigured = isCloudConfigured(parts.settings ?? config);
  }

  /** Whether an account can be offered at all; see `readOffer`. */
  get offer(): EmailOffer {
    return this._cloudConfigured ? this._offer : 'not-offered';
  }

  /** The email the moments are kept with, as this device last heard; undefined while anonymous. */
  get email(): string | undefined {
    return this._email;
  }

  /** Whether `email` has been read from the device since the app started. */
  get emailRead(): boolean {
    return this._emailRead || !this._cloudConfigured;
  }

  /**
   * Reads the kept email from the device, and asks the project once a run whether it offers
   * sign-in by email: its own settings say so, and may change without a new build of the app.
   * An answer that does not come leaves it unknown, to be asked again next time.
   */
  readOffer(): Promise<void> {
    if (!this._cloudConfigured) return Promise.resolve();
    this._asking ??= (async () => {
      try {
        this._email = await this._cloud.storedEmail();
      } catch (error) {
        logFailure('Error reading account: ', error);
      }
      this._emailRead = true;
      this.notifyListeners();
      if (this._offer !== 'unknown') return;
      try {
        this._offer = (await this._cloud.emailOffered()) ? 'offered' : 'not-offered';
      } catch (error) {
        logFailure('Error reading cloud settings: ', error);
      }
      this.notifyListeners();
    })().finally(() => {
      this._asking = null;
    });
    return this._asking;
  }

  /** Mails a code to the address, to keep this device's moments with it. */
  startLinking(address: string): Promise<AccountResult> {
    return answer(() => this._cloud.startLinkingEmail(address));
  }

  /** Keeps the moments with the address, with the mailed code. Nothing moves: the user is the same. */
  confirmLinking(address: string, code: string): Promise<AccountResult> {
    return answer(async () => {
      await this._cloud.confirmLinkingEmail(address, code);
      this._setEmail(await this._cloud.storedEmail());
    });
  }

  /**
   * Asks for a sign-in code. The answer is the same whether or not the address keeps moments
   * (only the mail tells), so that nobody can learn from here who uses Vindle.
   */
  requestSignInCode(address: string): Promise<AccountResult> {
    return answer(() => this._cloud.requestSignInCode(address));
  }

  /**
   * Signs this device in as the user the address keeps moments for. The moments, photos and
   * replays made here before stay, and go to that user's cloud with the next sync; the
   * device's earlier anonymous user is let go. Then everything of the user comes down.
   */
  async signIn(address: string, code: string): Promise<AccountResult> {
    const result = await this._whileSyncsHeld(() =>
      answer(async () => {
        const { userId, previousUserId } = await this._cloud.signIn(address, code);
        if (userId !== previousUserId) {
          await this._fragments.moveToNewCloudUser();
          await this._replays.moveToNewCloudUser();
        }
        this._setEmail(await this._cloud.storedEmail());
      }),
    );
    if (result.ok) {
      void this._fragments.sync();
      void this._replays.sync();
    }
    return result;
  }

  /** Sends what waits, and says what still has not reached the cloud. */
  async notInCloud(): Promise<NotInCloud> {
    await Promise.all([this._fragments.sync({ pull: false }), this._replays.sync({ pull: false })]);
    const [moments, replays] = await Promise.all([
      this._fragments.waitingForCloud(),
      this._replays.waitingForCloud(),
    ]);
    return { ...moments, replays };
  }

  /**
   * Ends this device's session and removes the moments, photos, replays and session from
   * this device; the cloud keeps them, and the device starts over as a new one would.
   */
  signOut(): Promise<SignOutResult> {
    return this._whileSyncsHeld(async () => {
      await this._cloud.signOut();
      this._setEmail(undefined);
      const moments = await this._fragments.removeFromDevice();
      const replays = await this._replays.removeFromDevice();
      await this._onboarding.restart();
      if (!moments) return { ok: false, left: 'moments' };
      if (!replays) return { ok: false, left: 'replays' };
      return { ok: true };
    });
  }

  /**
   * No sync runs while `work` changes the cloud's user: a request of the earlier user still
   * on its way would otherwise land as that user after the change, and its answer be taken
   * for the new one's.
   */
  private async _whileSyncsHeld<T>(work: () => Promise<T>): Promise<T> {
    await Promise.all([this._fragments.pauseSync(), this._replays.pauseSync()]);
    try {
      return await work();
    } finally {
      this._fragments.resumeSync();
      this._replays.resumeSync();
    }
  }

  private _setEmail(email: string | undefined): void {
    this._email = email;
    this._emailRead = true;
    this.notifyListeners();
  }
}
