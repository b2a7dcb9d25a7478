/** What a package-lock.json (or npm's record of an install) says of one package. */
export interface LockedPackage {
  name?: string;
  version?: string;
  integrity?: string;
  optional?: boolean;
}

export interface LockFile {
  packages?: Record<string, LockedPackage>;
}

export function installMatchesLock(lock: LockFile, installed: LockFile): boolean;
export function ensureNpmDependencies(): void;
