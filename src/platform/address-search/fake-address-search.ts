/*
 * Records each search together with its promise's own resolve and reject, so a call stays pending
 * until the test settles it.
 */
import { AddressSearchPort, AddressSuggestion } from './address-search-port';

/** How the test answers a search. */
export interface SearchAnswer<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** Searches wait until the test answers them, in any order. */
export class FakeAddressSearch extends AddressSearchPort {
  /**
   * Answered entries stay in the list, in call order: index 0 is the first search made.
   */
  readonly suggestions: { text: string; reply: SearchAnswer<AddressSuggestion[]> }[] = [];
  readonly lookups: {
    address: string;
    reply: SearchAnswer<{ lat: number; lng: number } | null>;
  }[] = [];

  suggest(text: string): Promise<AddressSuggestion[]> {
    return new Promise((resolve, reject) => {
      this.suggestions.push({ text, reply: { resolve, reject } });
    });
  }

  locate(address: string): Promise<{ lat: number; lng: number } | null> {
    return new Promise((resolve, reject) => {
      this.lookups.push({ address, reply: { resolve, reject } });
    });
  }
}
