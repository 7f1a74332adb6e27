/** Puts `policy` into the built page of `dir`, and the page's new hash into the worker's list. */
export declare function writePagePolicy(dir: string, policy: string): void;
