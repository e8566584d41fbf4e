// The browser tests drive Debian's Chromium; without it every one of them would fail on its own,
// so the test command stops before anything else with one line that says what to do.
import { accessSync, constants } from 'node:fs';

const path = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
try {
  accessSync(path, constants.X_OK);
} catch {
  process.stderr.write(
    `The browser tests need Chromium at ${path}: install it with "apt-get install chromium", or set CHROMIUM_PATH to a Chromium executable.\n`,
  );
  process.exit(1);
}
