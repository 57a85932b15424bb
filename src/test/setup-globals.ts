// The React Native preset leaves out or replaces WHATWG globals that Node 20 has; the HTTP
// boundary, the stand-in servers and the web secure store need the real ones. jest-expo keeps
// Node's own fetch and structuredClone as `original*`: its replacements send nothing and turn a
// stored CryptoKey into a plain object.
import { TextDecoder, TextEncoder } from 'node:util';
import { webcrypto } from 'node:crypto';

const g = globalThis as Record<string, unknown>;
g.TextEncoder ??= TextEncoder;
g.TextDecoder ??= TextDecoder;
if (!g.crypto || !(g.crypto as Crypto).subtle) g.crypto = webcrypto;
if (typeof g.originalfetch === 'function') g.fetch = g.originalfetch;
if (typeof g.originalstructuredClone === 'function') g.structuredClone = g.originalstructuredClone;
