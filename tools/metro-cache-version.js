// Metro keys its cache of transformed files on each file's source, the transform options and the
// Babel config file, but not on two more things that go into a transform:
// - the value of each `process.env.EXPO_PUBLIC_*` that a file reads, which a production export
//   writes into it: left out of the key, a warm cache hands one build's cloud address and key to
//   the next. Expo loads .env into the environment before it reads the Metro config, so settings
//   from .env are in the key too;
// - the code of a Babel plugin that the config names by path.
// Both go into the cache version, so that no export has to clear the cache to get its own build.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');

/**
 * Every `EXPO_PUBLIC_*` variable of `env` as [name, value], sorted by name. An empty value is
 * kept apart from an unset one: the bundle gets "" for the first and undefined for the second.
 */
function publicSettings(env = process.env) {
  return Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') && env[name] !== undefined)
    .sort()
    .map((name) => [name, env[name]]);
}

/** `base` followed by a hash of the public settings in `env` and the content of `files`. */
function metroCacheVersion(base, { env = process.env, files = [] } = {}) {
  const hash = createHash('sha256').update(JSON.stringify(publicSettings(env)));
  for (const file of files) hash.update(readFileSync(file));
  return `${base}:${hash.digest('hex')}`;
}

module.exports = { metroCacheVersion, publicSettings };
