// Where the page runs as an installed app, and whether the system then offers a way back.

interface DisplayHost {
  matchMedia(query: string): { matches: boolean };
  navigator: object;
}

/**
 * The page runs as an installed app in a platform that gives it no back button or gesture: iOS's home-screen
 * apps, known by iOS's own `navigator.standalone` flag, in standalone display mode. An installed app on
 * Android keeps the system's back; a browser tab has the browser's.
 */
export function lacksSystemBack(host: DisplayHost = window): boolean {
  const standaloneFlag = (host.navigator as { standalone?: unknown }).standalone;
  // Only iOS has the flag: elsewhere its absence says nothing about a way back, and the system has one.
  if (typeof standaloneFlag !== 'boolean') return false;
  return standaloneFlag && host.matchMedia('(display-mode: standalone)').matches;
}
