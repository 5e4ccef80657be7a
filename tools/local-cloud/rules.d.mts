/**
 * Loads security rules and answers reads by them: loadRules reads both files and passes each text
 * to its parser, whose canRead then decides per path. Rules not understood throw RulesError.
 */
export const DEFAULT_DATABASE_RULES: string;
export const DEFAULT_STORAGE_RULES: string;
export const MAX_NESTING: number;
export class RulesError extends Error {}
export function parseDatabaseRules(text: string, file?: string): { canRead(path: string, signedIn: boolean): boolean };
export function parseStorageRules(text: string, file?: string): { canRead(bucket: string, path: string, signedIn: boolean): boolean };
export function loadRules(files?: { databaseRules?: string; storageRules?: string }): Promise<{
  database: ReturnType<typeof parseDatabaseRules>;
  storage: ReturnType<typeof parseStorageRules>;
}>;
