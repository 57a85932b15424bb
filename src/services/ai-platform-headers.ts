/** Headers that only some builds must add to every AI request. The phone builds need none. */
export const aiPlatformHeaders: Readonly<Record<string, string>> = {};
