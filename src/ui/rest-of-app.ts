// A phone's bundle holds every screen's code from the start.
export function fetchRestOfApp(): void {}
