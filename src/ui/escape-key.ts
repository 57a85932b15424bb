/**
 * Escape closes the screen, as its close button does. A phone's hardware keyboard sends Escape
 * as the system's back, which closes the screen already: nothing listens here.
 */
export function useEscapeKey(_onEscape: () => void): void {}
