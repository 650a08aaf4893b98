// Runs first in `npm test`: without Chromium the end-to-end suites could only time out, minutes later.
import { NO_CHROMIUM, testChromium } from '../e2e/support/chromium.js';

if (testChromium() === null) {
  process.stderr.write(`${NO_CHROMIUM}\n`);
  process.exit(1);
}
