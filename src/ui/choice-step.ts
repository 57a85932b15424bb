// Apart from the twins of choice-keys: a web twin that imported it from './choice-keys' would
// be given itself.

/**
 * Where a key leads from `index` in a group of `count` laid out in reading order: the arrows to
 * the item before or after (round from the ends), Home and End to the first and the last; null
 * for any other key.
 */
export function stepChoice(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
