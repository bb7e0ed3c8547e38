// The embedded VLESS node's surface for the embedded service and the tests.

export { generateRealityKeyPair, type RealityKeyPair, realityPublicKey } from './keys';
export { startVlessNode, type VlessNode, type VlessNodeOptions, vlessNodeLink } from './node';
export { buildVlessLink, type ShareLinkParams } from './share_link';
