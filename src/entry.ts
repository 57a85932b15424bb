// The app starts here rather than at the router's own entry so that the local database starts
// opening, and reading the moments, before the rest of the app is evaluated. On the web the
// engine is a worker that takes a while to start, and evaluating the app's code is the longest
// step of a cold start: begun first, the one runs while the other does.
import { Platform } from 'react-native';

import { appRegistry } from '@/core/app-registry';
import { FragmentService } from '@/services/fragment-service';
import { TabOwnership } from '@/services/tab-ownership';
import { fetchFirstScreen, fetchRestOfApp } from '@/ui/rest-of-app';

// The worker's first messages are handed over by this thread only once its script has run; a
// short pause before the app's code is evaluated lets that happen first (the bench has the figures).
const WORKER_HEAD_START_MS = 30;

// On the web the engine runs in a worker that takes a noticeable while to start; begun here,
// the home screen's first load finds the moments read or on their way. The open itself waits
// for this tab to hold the tab lock.
void appRegistry.get(FragmentService).prepareFirstLoad();
const lockAnswered = TabOwnership.firstAnswer();

// The web build loads each route's code when the router first draws it, which would be only
// after the pause below and the router's own start. Asked for now, the first screen's code
// arrives while the worker starts; the router then finds it loaded.
fetchFirstScreen();

function startApp() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo-router/entry');
}

// The web engine makes its worker only once the browser has said that this tab holds the tab
// lock, so only after this task has ended. Phones have no such worker,
// and need the app registered before this first task ends.
if (Platform.OS === 'web') void lockAnswered.then(() => setTimeout(startApp, WORKER_HEAD_START_MS));
else startApp();

fetchRestOfApp();
