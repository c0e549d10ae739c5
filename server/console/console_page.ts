// The console's page at /coop/: the console's own build (dist/coop), whose paths without a file name
// all show the same page, as the console routes its screens in the browser.

export const consolePath = '/coop/';
/** The built file of the console's page. */
export const consolePageFile = '/coop/index.html';

/** Whether a page request belongs to the console: /coop, or a path below /coop/ naming no file. */
export function isConsolePath(path: string): boolean {
  if (path === '/coop') return true;
  if (!path.startsWith(consolePath) || path.startsWith('/coop/api/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}
