// Node's own fetch and structuredClone, kept aside by the unit tests' environment
// (native-environment.js) before the preset puts its stand-ins in their place.
interface NodeGlobals {
  fetch: typeof fetch;
  structuredClone: typeof structuredClone;
}

const kept = (globalThis as unknown as { nodeGlobals?: NodeGlobals }).nodeGlobals;
if (!kept) throw new Error("Node's own globals were not kept: run under the unit environment");

export const nodeFetch = kept.fetch;
export const nodeStructuredClone = kept.structuredClone;
