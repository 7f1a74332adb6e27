/** Writes .br and .gz copies beside the text files of a build; returns how many files. */
export function precompress(dir: string): number;
