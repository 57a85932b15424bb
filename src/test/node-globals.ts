// Node's own fetch and structuredClone, kept aside by the unit tests' environment
// (native-environment.js) before the preset puts its stand-ins in their place. A test file that
// names an environment of its own (`@jest-environment node`) has Node's in place already.
interface NodeGlobals {
  fetch: typeof fetch;
  structuredClone: typeof structuredClone;
}

const kept = (globalThis as unknown as { nodeGlobals?: NodeGlobals }).nodeGlobals ?? {
  fetch: globalThis.fetch,
  structuredClone: globalThis.structuredClone,
};

export const nodeFetch = kept.fetch;
export const nodeStructuredClone = kept.structuredClone;
