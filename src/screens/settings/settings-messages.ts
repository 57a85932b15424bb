// What the settings page tells a person: of where their data lives, of keeping the moments with
// an email, and after an export, an import, a key that could not be saved, a sign-out or
// "Delete All".
import { MAX_IMPORTED_PHOTO_SIZE } from '@/services/export-document';
import {
  type DeleteAllReport,
  type ExportReport,
  type ImportReport,
  type LeftBehind,
} from '@/services/user-data-service';
import { type SignOutResult } from '@/services/account-service';

/**
 * Where data lives. With no cloud project the moments never leave the device, so the text
 * says so rather than promising a sync that does not happen.
 */
export function privacyText(cloudConfigured: boolean): string {
  return cloudConfigured
    ? `Fragments, their photos and replays are kept on this device and sync to your Supabase project, so every device signed in with your email shares the same memories. ${EXPORT_SENTENCE} Your API key is stored locally.`
    : `Your fragments and replays are saved only on this device. ${EXPORT_SENTENCE} Your API key is stored locally.`;
}

/**
 * What "Delete All" deletes. With a cloud project it deletes the cloud's copies too, and so
 * the moments on every device signed in with the same email.
 */
export function deleteAllWarning(cloudConfigured: boolean): string {
  return cloudConfigured
    ? 'This permanently deletes your fragments, photos, saved replays and API key from this device, and your fragments, photos and replays from the cloud: on every device signed in with your email, they are gone too.'
    : 'This permanently deletes your fragments, saved replays, and API key from this device.';
}

const EXPORT_SENTENCE =
  'Export My Data gives you all of them in one file, to keep wherever you like and import again.';

const counted = (n: number, one: string) => `${n} ${n === 1 ? one : `${one}s`}`;
const wereHere = (n: number) => `${n} ${n === 1 ? 'was' : 'were'} already here`;

export function exportMessage(report: ExportReport): string {
  if (report.kind === 'failed') return 'Your data could not be exported. Please try again.';
  return `Exported ${counted(report.moments, 'moment')} and ${counted(report.replays, 'replay')}.`;
}

/** What the person is told after an import; nothing when they closed the picker. */
export function importMessage(report: ImportReport): string | null {
  switch (report.kind) {
    case 'cancelled':
      return null;
    case 'failed':
      return 'That export could not be imported on this device. Nothing was changed; please try again.';
    case 'refused':
      if (report.reason === 'newer') {
        return 'That export was made by a newer Vindle. Update the app to import it.';
      }
      if (report.reason === 'damaged') {
        return `That export is damaged (${report.detail}). Nothing was imported.`;
      }
      return 'That file is not a Vindle export.';
    case 'imported': {
      const { moments, replays, alreadyHere } = report;
      const notes = [differingNote(report.differing), tooLargeNote(report.photosTooLarge)];
      const after = notes.filter((note) => note !== '').join('');
      if (moments + replays === 0) {
        if (alreadyHere > 0) return `Nothing new to import; ${wereHere(alreadyHere)}.${after}`;
        return after === ''
          ? 'That export holds no moments or replays.'
          : `Nothing new to import.${after}`;
      }
      const added = `Imported ${counted(moments, 'moment')} and ${counted(replays, 'replay')}`;
      return `${alreadyHere === 0 ? added : `${added}; ${wereHere(alreadyHere)}`}.${after}`;
    }
  }
}

/** Moments of the file that this device has under the same id and that say otherwise. */
function differingNote(n: number): string {
  if (n === 0) return '';
  return n === 1
    ? ' 1 moment in the file differs from the one on this device with the same id: the one here was kept.'
    : ` ${n} moments in the file differ from the ones on this device with the same id: the ones here were kept.`;
}

function tooLargeNote(n: number): string {
  if (n === 0) return '';
  const limit = MAX_IMPORTED_PHOTO_SIZE;
  return n === 1
    ? ` 1 photo was larger than ${limit}, the most an import takes: its moment came in without it.`
    : ` ${n} photos were larger than ${limit}, the most an import takes: their moments came in without them.`;
}

export const KEY_NOT_SAVED = 'The API key could not be saved on this device. Please try again.';

const LEFT_NAMES: Record<Exclude<LeftBehind, 'cloud-moments'>, string> = {
  moments: 'your moments',
  replays: 'your replays',
  'api-key': 'your API key',
};

function listed(names: readonly string[]): string {
  return names.length < 2
    ? names.join('')
    : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/** What the person is told after "Delete All": the plain truth of what went and what is left. */
export function deleteAllMessage({ left }: DeleteAllReport): string {
  if (left.length === 0) return 'All local data deleted.';
  const onDevice = left.filter((part) => part !== 'cloud-moments').map((part) => LEFT_NAMES[part]);
  const lines: string[] = [];
  if (onDevice.length > 0) {
    lines.push(
      `Could not delete ${listed(onDevice)} from this device. Try Delete All again later.`,
    );
  }
  if (left.includes('cloud-moments')) {
    lines.push(
      'Your moments and replays are still in the cloud. Vindle deletes them the next time it can reach it.',
    );
  }
  return lines.join(' ');
}

export const KEEP_MOMENTS_LINE =
  'Add an email, and another device, or this one after a reinstall, can open the same moments.';

export const KEPT_WITH_EMAIL = 'Your moments are kept with your email.';

export function signOutMessage(result: SignOutResult): string {
  return result.ok
    ? 'Signed out. Your moments stay in the cloud.'
    : `Signed out, but some of your ${result.left} could not be removed from this device.`;
}
