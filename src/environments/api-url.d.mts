/** The address to use for the tracking server's interface; throws with the reason when unsafe. */
export declare function checkedApiUrl(raw: string): string;
