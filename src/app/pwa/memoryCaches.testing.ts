// Test support: Cache Storage for tests that run without a browser.

/** Cache Storage kept in memory, keyed by URL string as the browser's is. */
export function memoryCaches(): CacheStorage {
  const stores = new Map<string, Map<string, Response>>();
  const key = (request: RequestInfo | URL) => (request instanceof Request ? request.url : String(request));
  const open = async (name: string) => {
    const entries = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, entries);
    return {
      put: async (request: RequestInfo | URL, response: Response) => void entries.set(key(request), response),
      match: async (request: RequestInfo | URL) => entries.get(key(request))?.clone(),
      delete: async (request: RequestInfo | URL) => entries.delete(key(request)),
    } as unknown as Cache;
  };
  return { open } as unknown as CacheStorage;
}
