// The web build loads each screen's code apart, when the screen is first opened, so a network
// lost after the start would leave every screen not yet opened out of reach, the add screen
// among them. Once the first screen has had its start, the rest of the app's code is fetched
// in idle time; a fetch that fails is simply made again when its screen is opened. The list
// of what to fetch is itself fetched then: each entry names its screen's chunks, and the first
// screen need not carry them.
const AFTER_START_MS = 2000;

export function fetchRestOfApp(): void {
  setTimeout(() => {
    requestIdleCallback(() => {
      import('./later-code').then(({ fetchLaterCode }) => fetchLaterCode(), ignore);
    });
  }, AFTER_START_MS);
}

function ignore() {}
