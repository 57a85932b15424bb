# Sourced by .ci/run. React Native 0.88 and the Expo SDK 58 tools run on Node 22.13 or later (see
# `engines` in package.json). On a machine with an older Node this brings the newest Node 22 from
# the npm registry, whose node-linux-* package holds the binary and the headers that native addons
# (better-sqlite3) build against, and puts it first on PATH for the rest of the run. Only npm's
# own cache keeps the download; the unpacked copy lives in a temporary folder that the caller
# removes with `rm -rf "$node22_dir"` when the run ends.

node22_dir=${node22_dir:-}

node_is_recent_enough() {
  command -v node >/dev/null 2>&1 &&
    node -e 'const [major, minor] = process.versions.node.split(".").map(Number);
      process.exit(major > 22 || (major === 22 && minor >= 13) ? 0 : 1)'
}

if ! node_is_recent_enough; then
  case "$(uname -m)" in
    x86_64) node22_arch=x64 ;;
    aarch64 | arm64) node22_arch=arm64 ;;
    *) echo "No Node 22 package for $(uname -m); install Node 22.13 or later." >&2 && exit 1 ;;
  esac
  echo "Node $(node -v 2>/dev/null || echo '(none)') is older than 22.13: fetching Node 22 from the npm registry"
  node22_dir=$(mktemp -d)
  node22_tarball=$(cd "$node22_dir" && npm pack --silent "node-linux-$node22_arch@22")
  mkdir "$node22_dir/node"
  tar -xzf "$node22_dir/$node22_tarball" -C "$node22_dir/node" --strip-components=1
  rm "$node22_dir/$node22_tarball"
  export PATH="$node22_dir/node/bin:$PATH"
  # Native addons build against this Node's headers, not those of the machine's Node that the
  # global npm settings may name.
  export npm_config_nodedir="$node22_dir/node"
  node_is_recent_enough || { echo "The fetched Node ($(node -v)) is still too old." >&2 && exit 1; }
  echo "Using Node $(node -v) from $node22_dir/node"
fi
