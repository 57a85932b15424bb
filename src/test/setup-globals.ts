// The React Native preset leaves out or replaces WHATWG globals that Node has; the HTTP
// boundary, the stand-in servers and the web secure store need the real ones. jest-expo's fetch
// sends nothing and its structuredClone turns a stored CryptoKey into a plain object, so Node's
// own, kept aside by the environment, go back in their place.
import { TextDecoder, TextEncoder } from 'node:util';
import { webcrypto } from 'node:crypto';

import { nodeFetch, nodeStructuredClone } from './node-globals';

const g = globalThis as Record<string, unknown>;
g.TextEncoder ??= TextEncoder;
g.TextDecoder ??= TextDecoder;
if (!g.crypto || !(g.crypto as Crypto).subtle) g.crypto = webcrypto;
g.fetch = nodeFetch;
g.structuredClone = nodeStructuredClone;
