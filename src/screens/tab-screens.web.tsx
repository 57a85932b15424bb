// The home screen's other two tabs are not drawn on the first screen, and their code (the
// settings' text fields and dialogs, the export and import of the person's data) is a fifth of
// its JavaScript. The web build loads each as a chunk of its own, after the start or when its tab
// is first opened.
import { type ComponentProps, lazy, Suspense } from 'react';

import type { ArchiveScreen as Archive } from './archive/archive-screen';

const LazyArchive = lazy(async () => ({
  default: (await import('./archive/archive-screen')).ArchiveScreen,
}));
const LazySettings = lazy(async () => ({
  default: (await import('./settings/settings-screen')).SettingsScreen,
}));

export function ArchiveScreen(props: ComponentProps<typeof Archive>) {
  return (
    <Suspense fallback={null}>
      <LazyArchive {...props} />
    </Suspense>
  );
}

export function SettingsScreen() {
  return (
    <Suspense fallback={null}>
      <LazySettings />
    </Suspense>
  );
}
