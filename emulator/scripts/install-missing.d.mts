/**
 * Types the plain JavaScript installer so that TypeScript can check its callers.
 */
export const EMULATOR_DIR: string;
export const REPO_DIR: string;
export function installMissing(options?: { refresh?: boolean; dirs?: string[] }): Promise<void>;
