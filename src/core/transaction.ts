// iOS and Android: a transaction runs on a connection of its own, which SQLite's locks keep
// apart from every other statement.
export const transactionMode: 'exclusive' | 'queued' = 'exclusive';
