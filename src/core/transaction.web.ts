// The browser build refuses `withExclusiveTransactionAsync`: its transactions share the one
// connection, so storage keeps other statements out of them with its own queue.
export const transactionMode: 'exclusive' | 'queued' = 'queued';
