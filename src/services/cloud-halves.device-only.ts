import type * as cloud from './cloud-halves';

// The stand-in for `cloud-halves.ts` in a build made without a cloud project, where the
// services never ask for a cloud half (see metro.config.js).

export const cloudClient: typeof cloud.cloudClient = () => undefined;

function noCloudProject(): never {
  throw new TypeError('This build was made without a cloud project');
}

export const momentsCloud: typeof cloud.momentsCloud = noCloudProject;
export const replaysCloud: typeof cloud.replaysCloud = noCloudProject;
