/** A platform lacking a facility; its text reads "Unsupported operation: <message>". */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Unsupported operation';
  }
}

/**
 * The public directory of type "Pictures": on the web, the folder "/Pictures" of the origin-private file
 * system. Without that file system there is no such folder.
 */
export async function getPicturesDirectory(): Promise<string | null> {
  if (!navigator.storage?.getDirectory) throw new UnsupportedError('Only Works in Android');
  return '/Pictures';
}
