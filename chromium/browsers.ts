// Where the preview looks for a browser on each system: the one finder (chromium/find.ts),
// and whether the system needs a display for the window.
export { browserCandidates, findBrowser, notFoundLine, type System } from './find';

/** Whether the system has a display server the preview must check for before opening its window. */
export function needsDisplayCheck(system: string): boolean {
  return system !== 'darwin' && system !== 'win32';
}
