export const MIN_SECRET_LENGTH: number;
export const DEFAULT_SECRET_FILE: string;
export function newSecret(): string;
/** The secret from `setting` when given, else from `file`, which is created when missing. */
export function loadSecret(options?: { setting?: string; file?: string }): Promise<string>;
