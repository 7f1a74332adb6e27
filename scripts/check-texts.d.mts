/** The problems of the catalogues in `catalogues` against the code in `sources`; none when in order. */
export function checkTexts(options: { catalogues: string; sources: string }): string[];
