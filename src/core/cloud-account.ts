import { type Registry } from '@/core/registry';
import { SessionEndedError, SupabaseBackend } from '@/core/supabase-backend';
import { debugLog } from '@/platform/debug-log';
import { requestFailure } from '@/platform/http';

// The person's cloud account: an email linked to the anonymous user that every installation
// starts as, so that another device (or this one after a reinstall) signs in to the same user
// and finds the same moments. Linking keeps the user id, so nothing is copied or moved; signing
// in on another device lets that device's own anonymous user go.

/** Why an account call failed, for the screens to word and to choose what to offer. */
export type CloudAccountFailure =
  /** No answer: no network, refused, reset or timed out. */
  | 'offline'
  /** Not an email address. */
  | 'invalid-email'
  /** Not six digits, or wrong, expired, used already or out of tries: a new code is needed. */
  | 'invalid-code'
  /** The email already keeps another user's moments: sign in with it instead. */
  | 'email-taken'
  /** A code went out moments ago, or too many tries came from here: wait a little. */
  | 'too-soon'
  /** The project offers no email sign-in, or no linking of one to an anonymous user. */
  | 'email-off'
  /** The auth service no longer takes this device's session: sign in again. */
  | 'signed-out'
  /** Any other refusal of the service. */
  | 'refused'
  /** An answer unlike what the service sends. */
  | 'malformed';

/** Carries the kind, and the status and error code of a refusal; never a token or an address. */
export class CloudAccountError extends Error {
  override name = 'CloudAccountError';

  constructor(
    readonly kind: CloudAccountFailure,
    readonly status?: number,
    readonly code?: string,
    options?: { cause?: unknown },
  ) {
    const refusal = status === undefined ? '' : ` (${status}${code ? ` ${code}` : ''})`;
    super(`Cloud account call failed: ${kind}${refusal}`, options);
  }
}

// The auth service's error codes, by what they mean to the person.
const FAILURE_OF_CODE: Record<string, CloudAccountFailure> = {
  otp_expired: 'invalid-code',
  email_exists: 'email-taken',
  identity_already_exists: 'email-taken',
  over_email_send_rate_limit: 'too-soon',
  over_request_rate_limit: 'too-soon',
  email_provider_disabled: 'email-off',
  manual_linking_disabled: 'email-off',
  validation_failed: 'invalid-email',
  email_address_invalid: 'invalid-email',
  no_authorization: 'signed-out',
  bad_jwt: 'signed-out',
  session_not_found: 'signed-out',
  user_not_found: 'signed-out',
};

function accountError(error: unknown): unknown {
  if (error instanceof CloudAccountError) return error;
  if (error instanceof SessionEndedError) {
    return new CloudAccountError('signed-out', undefined, undefined, { cause: error });
  }
  const failure = requestFailure(error);
  // Anything else (a key store that cannot be written) is not the cloud's answer.
  if (!failure) return error;
  const options = { cause: error };
  if (failure.kind === 'bad-answer') {
    return new CloudAccountError('malformed', undefined, undefined, options);
  }
  if (failure.kind === 'transport' || failure.status === undefined) {
    return new CloudAccountError('offline', undefined, undefined, options);
  }
  // Answered with a status: its error code says most, then the status.
  const { status } = failure;
  const code = 'code' in failure ? failure.code : undefined;
  const kind = (code && FAILURE_OF_CODE[code]) || (status === 429 ? 'too-soon' : 'refused');
  return new CloudAccountError(kind, status, code, options);
}

async function failingAs<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw accountError(error);
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address as the auth service keeps it (trimmed, lower case), or the failure. */
function emailOf(text: string): string {
  const email = text.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw new CloudAccountError('invalid-email');
  return email;
}

/** Six digits, as typed or pasted with spaces between them. */
function codeOf(text: string): string {
  const code = text.replace(/\s+/g, '');
  if (!/^[0-9]{6}$/.test(code)) throw new CloudAccountError('invalid-code');
  return code;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Who the device is now, and who it was before (undefined when it had no session). */
export interface SignedIn {
  userId: string;
  previousUserId: string | undefined;
}

export class CloudAccount {
  static create(registry: Registry): CloudAccount {
    return new CloudAccount(registry.get(SupabaseBackend));
  }

  constructor(private readonly _backend: SupabaseBackend) {}

  /** Whether the project has email sign-in on; without it the app offers no account at all. */
  emailOffered(): Promise<boolean> {
    return failingAs(async () => {
      const settings = await this._backend._authCall('GET', '/auth/v1/settings');
      const external = isObject(settings) ? settings.external : undefined;
      return isObject(external) && external.email === true;
    });
  }

  /**
   * Mails a code to the address, to link it to this device's user (made first when the device
   * has none yet). Resolves to the address as the service keeps it.
   */
  startLinkingEmail(address: string): Promise<string> {
    return failingAs(async () => {
      const email = emailOf(address);
      const session = await this._backend._ensureSession();
      await this._backend._authCall('PUT', '/auth/v1/user', { body: { email }, session });
      return email;
    });
  }

  /**
   * Links the address with the mailed code. The user stays the same (`userId` is
   * `previousUserId`), and the session the service gives for it, no longer anonymous, takes the
   * place of the stored one.
   */
  confirmLinkingEmail(address: string, code: string): Promise<SignedIn> {
    return this._verify('email_change', address, code);
  }

  /**
   * Asks for a sign-in code for the address, which is mailed only when the address keeps a
   * user's moments. Resolves alike either way (the service refuses an unknown address with
   * `otp_disabled`), so that nothing here can tell whether an address is known.
   */
  requestSignInCode(address: string): Promise<string> {
    return failingAs(async () => {
      const email = emailOf(address);
      try {
        await this._backend._authCall('POST', '/auth/v1/otp', {
          body: { email, create_user: false },
        });
      } catch (error) {
        const failure = requestFailure(error);
        if (!(failure && 'code' in failure && failure.code === 'otp_disabled')) throw error;
      }
      return email;
    });
  }

  /**
   * Signs in with the mailed code. The new session takes the place of the stored one, whose
   * anonymous user is let go; the caller re-homes what this device made before under
   * `userId` when it differs from `previousUserId`.
   */
  signIn(address: string, code: string): Promise<SignedIn> {
    return this._verify('email', address, code);
  }

  private _verify(type: 'email' | 'email_change', address: string, code: string) {
    return failingAs(async (): Promise<SignedIn> => {
      const email = emailOf(address);
      const token = codeOf(code);
      const previous = await this._backend._storedSession();
      const answer = await this._backend._authCall('POST', '/auth/v1/verify', {
        body: { type, email, token },
      });
      if (!isObject(answer)) throw new CloudAccountError('malformed');
      const session = await this._backend._replaceSession(answer);
      return { userId: session.userId, previousUserId: previous?.userId };
    });
  }

  /** The linked email as this device last heard it, without the network. */
  async storedEmail(): Promise<string | undefined> {
    return (await this._backend._storedSession())?.email;
  }

  /** The linked email as the service has it now; undefined for an anonymous user or none. */
  linkedEmail(): Promise<string | undefined> {
    return failingAs(async () => {
      if (!(await this._backend._storedSession())) return undefined;
      const session = await this._backend._ensureSession();
      const user = await this._backend._authCall('GET', '/auth/v1/user', { session });
      if (!isObject(user)) throw new CloudAccountError('malformed');
      return typeof user.email === 'string' && user.email !== '' ? user.email : undefined;
    });
  }

  /**
   * Ends this device's session at the service (only this one: other devices stay signed in)
   * and removes it from the device. It is removed even when the service cannot be told: the
   * person asked to sign out, and a token that is nowhere any more is of no use to anyone.
   */
  async signOut(): Promise<void> {
    const stored = await this._backend._storedSession();
    if (!stored) return;
    try {
      // A token near its end is renewed first, so that the service can end the session; but
      // never replaced by a new user, as a cloud call whose renewal is refused would be.
      const session =
        stored.isExpiringSoon && stored.refreshToken
          ? await this._backend._refreshSession(stored.refreshToken)
          : stored;
      await this._backend._authCall('POST', '/auth/v1/logout?scope=local', { session });
    } catch (error) {
      const failure = accountError(error);
      if (!(failure instanceof CloudAccountError)) throw failure;
      debugLog(
        `Cloud sign-out failed; the session is removed from this device: ${failure.message}`,
      );
    } finally {
      await this._backend._clearSession();
    }
  }
}
