// Work that must not interleave with other work of the same name, such as picking a free file name and
// creating the file. Web Locks also cover the app's other tabs; without them, turns are kept in this page.
const turns = new Map<string, Promise<unknown>>();

export async function runExclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
  if (typeof navigator !== 'undefined' && navigator.locks) return await navigator.locks.request(name, task);
  const run = (turns.get(name) ?? Promise.resolve()).then(task);
  turns.set(name, run.catch(() => undefined));
  return run;
}
