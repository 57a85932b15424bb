// The native stores accept only these characters in an entry name, so the web store keeps the
// same rule: a name that works in the browser then works on a phone too.
const VALID_KEY = /^[A-Za-z0-9._-]+$/;

export function checkSecureStoreKey(key: string): void {
  if (typeof key !== 'string' || !VALID_KEY.test(key)) {
    throw new TypeError(
      `Invalid secure store key ${JSON.stringify(key)}: use only letters, digits, ".", "-" and "_"`,
    );
  }
}
