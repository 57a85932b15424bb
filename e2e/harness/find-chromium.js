// Where the system Chromium is, in plain JavaScript: the browser tests' environment asks before a
// suite runs, and the harness before it launches one.
const { accessSync, constants } = require('node:fs');
const path = require('node:path');

const candidates = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function runnable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && runnable(path.join(dir, name))) return path.join(dir, name);
  }
  return null;
}

/**
 * The system Chromium: CHROMIUM_PATH when it names a program, else the first browser found on
 * PATH. Never downloaded. A CHROMIUM_PATH that names nothing is not passed over for another.
 */
function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return runnable(configured) ? configured : null;
  for (const name of candidates) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

function missingChromium() {
  const configured = process.env.CHROMIUM_PATH;
  return configured
    ? `Chromium not found at CHROMIUM_PATH (${configured}): install it (Debian: apt-get install -y chromium) or correct CHROMIUM_PATH.`
    : 'Chromium not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.';
}

module.exports = { findChromium, missingChromium };
