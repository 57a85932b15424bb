// A phone's bundle holds every screen's code from the start.
export function fetchFirstScreen(): void {}

export function fetchRestOfApp(): void {}
