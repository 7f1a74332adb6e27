import { AddressSearchPort, AddressSuggestion } from './address-search-port';
import { Deferred } from '../../testing/deferred';

/** Searches wait until the test answers them, in any order. */
export class FakeAddressSearch extends AddressSearchPort {
  readonly suggestions: { text: string; reply: Deferred<AddressSuggestion[]> }[] = [];
  readonly lookups: { address: string; reply: Deferred<{ lat: number; lng: number } | null> }[] =
    [];

  suggest(text: string): Promise<AddressSuggestion[]> {
    const reply = new Deferred<AddressSuggestion[]>();
    this.suggestions.push({ text, reply });
    return reply.promise;
  }

  locate(address: string): Promise<{ lat: number; lng: number } | null> {
    const reply = new Deferred<{ lat: number; lng: number } | null>();
    this.lookups.push({ address, reply });
    return reply.promise;
  }
}
