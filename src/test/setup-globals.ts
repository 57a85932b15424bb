// The React Native preset leaves out the WHATWG globals that Node 20 has; the HTTP
// boundary and the stand-in servers need the real ones.
import { TextDecoder, TextEncoder } from 'node:util';
import { webcrypto } from 'node:crypto';

const g = globalThis as Record<string, unknown>;
g.TextEncoder ??= TextEncoder;
g.TextDecoder ??= TextDecoder;
if (!g.crypto || !(g.crypto as Crypto).subtle) g.crypto = webcrypto;
