import { type ReconnectWatcher } from './contracts';

// A browser says both itself, so the web build needs no network module of its own. A page can
// come back without becoming visible again (a window brought to the front from behind
// another), so focus counts as coming back too. A visible page's focus and its visibility
// often come together; the listener is asked twice, and a sync already running answers both.
export const watchReconnect: ReconnectWatcher = (listener) => {
  const onVisible = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  window.addEventListener('focus', listener);
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('focus', listener);
    document.removeEventListener('visibilitychange', onVisible);
  };
};
