// Types of start.mjs for its tests.
export declare const SOURCE_DIRS: string[];
export declare const CONFIG_FILES: string[];
export declare const DIST_DIR: string;
export declare const STAMP_FILE: string;
export declare const LOCK_FILE: string;
export declare const BUILD_ENTRIES: string[];
export declare function inputDigest(root: string): Promise<string>;
/**
 * Covers names, sizes and modification times, not contents.
 */
export declare function outputDigest(root: string): Promise<string>;
export declare function buildIsCurrent(root: string): Promise<boolean>;
/**
 * Resolves to true if it ran `build` and false if a current one was found; an error from `build`
 * rejects.
 */
export declare function ensureBuilt(root: string, build: () => unknown): Promise<boolean>;
