import { type announce as contract } from './announce';

let region: HTMLElement | null = null;

/**
 * React Native Web's announcement does nothing: a browser's screen reader is told through a
 * polite live region of the page, out of sight, that each announcement writes anew.
 */
export const announce: typeof contract = (text) => {
  if (!region?.isConnected) {
    region = document.createElement('div');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('role', 'status');
    region.style.cssText =
      'position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap';
    document.body.appendChild(region);
  }
  const target = region;
  // The same words twice in a row are still read: the region is emptied, then written.
  target.textContent = '';
  requestAnimationFrame(() => {
    target.textContent = text;
  });
};
