import { type ReconnectWatcher } from './contracts';

// A browser says both itself, so the web build needs no network module of its own.
export const watchReconnect: ReconnectWatcher = (listener) => {
  const onVisible = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', onVisible);
  };
};
