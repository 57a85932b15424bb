import { type applyDocumentBasics as contract } from './document-basics';

/** The tab's title and the page language: the app speaks English (United States) only. */
export const applyDocumentBasics: typeof contract = () => {
  document.title = 'Vindle';
  document.documentElement.lang = 'en-US';
};
