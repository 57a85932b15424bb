/**
 * The AI service refuses requests made from a web page unless they say, with this header,
 * that the page holds the user's own key on purpose.
 */
export const aiPlatformHeaders: Readonly<Record<string, string>> = {
  'anthropic-dangerous-direct-browser-access': 'true',
};
