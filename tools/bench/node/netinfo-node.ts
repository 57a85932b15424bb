// The network state the reconnect watcher subscribes to: on loopback the network never comes
// back, because it never leaves.
const NetInfo = {
  addEventListener: () => () => undefined,
};

export default NetInfo;
