// The order of the service worker's precache. Workbox fetches its files one after another; a file
// with a revision (no hash in its name: the page, the manifest, the icon) always goes to the network,
// a hashed one may come from the browser's cache. Asking the network first, while the link is still
// quiet, keeps those round trips from waiting behind the page's own downloads at the end.

interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

export function networkFetchedFirst<Entry extends PrecacheEntry>(
  entries: Entry[],
): { manifest: Entry[]; warnings: string[] } {
  const fetchedFromNetwork = (entry: Entry): number => Number(entry.revision !== null);
  return {
    manifest: [...entries].sort(
      (a, b) => fetchedFromNetwork(b) - fetchedFromNetwork(a) || a.url.localeCompare(b.url),
    ),
    warnings: [],
  };
}
