// Checks that fetch, the UTC-7 summer clock and WebCrypto are there.
it('runs', async () => {
  expect(typeof fetch).toBe('function');
  expect(new Date(2026, 6, 1).getTimezoneOffset()).toBe(420);
  expect(typeof crypto.subtle.encrypt).toBe('function');
});
