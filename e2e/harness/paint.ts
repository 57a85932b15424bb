import { type Page } from 'playwright-core';

/**
 * The colour a person sees at a point of the page (its middle unless told): the first painted
 * layer under it.
 */
export function paintedColour(page: Page, point?: { x: number; y: number }): Promise<string> {
  return page.evaluate((at) => {
    let element = document.elementFromPoint(at?.x ?? innerWidth / 2, at?.y ?? innerHeight / 2);
    while (element) {
      const colour = getComputedStyle(element).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      element = element.parentElement;
    }
    return getComputedStyle(document.body).backgroundColor;
  }, point);
}
