import { type CloudAccountFailure } from '@/core/cloud-account';
import { type NotInCloud } from '@/services/account-service';

/** The sign-in page's answer to any address: it never tells whether the address is known. */
export const CODE_ON_ITS_WAY = 'If that email keeps Vindle moments, a code is on its way.';

/**
 * What the person is told when an account call fails, and what to do about it. `linking` is
 * the Settings card's keeping of the moments with an email; otherwise it is a sign-in, where
 * nothing may tell whether an address keeps moments.
 */
export function accountFailureText(failure: CloudAccountFailure, linking = false): string {
  switch (failure) {
    case 'offline':
      return 'Vindle could not reach the cloud. Check your connection and try again.';
    case 'invalid-email':
      return 'That does not look like an email address. Check it and try again.';
    case 'invalid-code':
      return 'That code did not work. Check the six digits, or ask for a new code.';
    case 'email-taken':
      return linking
        ? 'That email already keeps Vindle moments. To open them here, choose “I already use Vindle”.'
        : 'That email could not be used. Please try again later.';
    case 'too-soon':
      return 'A code was sent a moment ago. Wait a minute before asking for another.';
    case 'email-off':
      return 'This cloud project does not offer keeping moments with an email.';
    case 'signed-out':
      return 'This device is no longer signed in. Sign in with your email again.';
    case 'refused':
    case 'malformed':
      return 'The cloud did not take that just now. Please try again later.';
  }
}

const counted = (n: number, one: string) => `${n} ${n === 1 ? one : `${one}s`}`;

/** "2 moments, 1 photo and 1 replay", of what is there. */
export function notInCloudList({ moments, photos, replays }: NotInCloud): string {
  const parts = [
    moments > 0 ? counted(moments, 'moment') : '',
    photos > 0 ? counted(photos, 'photo') : '',
    replays > 0 ? counted(replays, 'replay') : '',
  ].filter((part) => part !== '');
  return parts.length < 2
    ? parts.join('')
    : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/** The confirmation before signing out: plain about what is not in the cloud yet. */
export function signOutWarning(
  waiting: NotInCloud,
  email: string | undefined,
): {
  title: string;
  message: string;
  confirm: string;
} {
  const kept = email ? `in the cloud with ${email}` : 'in the cloud';
  const missing = notInCloudList(waiting);
  if (missing === '') {
    return {
      title: 'Sign out of this device?',
      message: `Your moments, photos and replays stay ${kept}, and are removed from this device. Sign in again to bring them back.`,
      confirm: 'Sign Out',
    };
  }
  const one = waiting.moments + waiting.photos + waiting.replays === 1;
  return {
    title: 'Not everything is in the cloud yet',
    message: `${missing} ${one ? 'has' : 'have'} not reached the cloud yet: signing out now deletes ${one ? 'it' : 'them'} for good. Everything else stays ${kept}.`,
    confirm: 'Sign Out Anyway',
  };
}
