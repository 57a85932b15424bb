import { type YieldToPage } from './contracts';

// A timer's turn comes after the touches and frames already waiting on the JavaScript thread.
export const yieldToPage: YieldToPage = () => new Promise((resolve) => setTimeout(resolve, 0));
