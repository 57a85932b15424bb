// What the app's modules loaded by the Node figures take from React Native: only the app-state
// events that the reconnect watcher subscribes to. A process on loopback never goes to the
// background, so nothing is ever sent. Any other member is a clear failure, not `undefined`.
const present = {
  AppState: {
    addEventListener: () => ({ remove: () => undefined }),
  },
};

module.exports = new Proxy(present, {
  get(target, name) {
    if (name in target) return target[name as keyof typeof target];
    if (typeof name === 'symbol' || name === '__esModule' || name === 'then') return undefined;
    throw new Error(`react-native's ${name} is not available to the Node figures`);
  },
});
