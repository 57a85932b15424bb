/**
 * Runs `check` until it stops throwing, for what the app does behind the screen (a sync with
 * the cloud); after `timeoutMs` the last failure is the test's.
 */
export async function eventually(check: () => void | Promise<void>, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
