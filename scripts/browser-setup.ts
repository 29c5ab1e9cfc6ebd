// npm test's first step: the end-to-end tests drive Chromium, so a machine without one gets it
// installed (root with apt-get) or is told in one line what to run, before anything else runs.
import { ensureBrowser } from '../preview/browser-setup';

try {
  ensureBrowser();
} catch (error) {
  console.error((error as Error).message.split('\n')[0]);
  process.exit(1);
}
