/** One suggested address: a single line of text. */
export interface AddressSuggestion {
  description: string;
}

/** Finding places by their address. */
export abstract class AddressSearchPort {
  /** Suggestions for a partial text, best first. */
  abstract suggest(text: string): Promise<AddressSuggestion[]>;
  /** The position of an address; null when nothing is found. */
  abstract locate(address: string): Promise<{ lat: number; lng: number } | null>;
}
