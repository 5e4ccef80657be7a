import { fileBackend } from './fileSystem';

/** A platform lacking a facility; its text reads "Unsupported operation: <message>". */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Unsupported operation';
  }
}

/**
 * The public directory of type "Pictures": on the web, the folder "/Pictures" of the app's file system.
 * A browser that can keep no files has no such folder.
 */
export async function getPicturesDirectory(): Promise<string | null> {
  if ((await fileBackend()).kind === 'none') throw new UnsupportedError('Only Works in Android');
  return '/Pictures';
}
