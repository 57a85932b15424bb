import { Registry } from './registry';

/**
 * The app's registry, from its start to its end: `src/entry.ts` starts the database's first
 * read through it, before the router is loaded, and the root layout hands it to every screen.
 */
export const appRegistry = new Registry();
