/*
 * Turns address text into suggestions or a single position by querying the geocoder through
 * `ApiClient`. `suggest` and `locate` both go through `search`, which gives an empty list when the
 * reply holds no feature array. `suggest` then words the features with `describe`, while `locate`
 * reads their coordinates.
 */
import { Injectable, inject } from '@angular/core';
import { buildSettings } from '../../environments/build-settings';
import { AddressSearchPort, AddressSuggestion } from './address-search-port';
import { ApiClient } from '../http/api-client';

/**
 * The reply is only cast to this shape, so its values are checked where they are used.
 */
interface PhotonFeature {
  geometry?: { coordinates?: unknown };
  properties?: Record<string, unknown>;
}

const SUGGESTION_LIMIT = 5;

/** Address search over a geocoder that speaks the Photon protocol at `GEOCODER_URL`. */
@Injectable()
export class PhotonAddressSearchAdapter extends AddressSearchPort {
  private readonly api = inject(ApiClient);
  /**
   * Trailing slashes are cut because `search` adds `/api` with its own.
   */
  private readonly base = buildSettings.GEOCODER_URL.replace(/\/+$/, '');

  async suggest(text: string): Promise<AddressSuggestion[]> {
    const features = await this.search(text, SUGGESTION_LIMIT);
    const seen = new Set<string>();
    const out: AddressSuggestion[] = [];
    for (const f of features) {
      const description = describe(f);
      // Features that read the same are offered once, so fewer than five may come back.
      if (description && !seen.has(description)) {
        seen.add(description);
        out.push({ description });
      }
    }
    return out;
  }

  async locate(address: string): Promise<{ lat: number; lng: number } | null> {
    for (const f of await this.search(address, 1)) {
      const c = f.geometry?.coordinates;
      if (Array.isArray(c) && Number.isFinite(c[0]) && Number.isFinite(c[1])) {
        // Photon gives longitude first: [13.4, 52.5] becomes lat 52.5, lng 13.4.
        return { lat: Number(c[1]), lng: Number(c[0]) };
      }
    }
    return null;
  }

  private async search(q: string, limit: number): Promise<PhotonFeature[]> {
    const query = new URLSearchParams({ q, limit: String(limit) });
    const reply = await this.api.get<{ features?: unknown }>(`${this.base}/api?${query}`);
    return Array.isArray(reply?.features) ? (reply.features as PhotonFeature[]) : [];
  }
}

/** "Name, Street, City, Country": the parts a feature has, once each. */
function describe(feature: PhotonFeature): string {
  const p = feature.properties ?? {};
  const street = [p['street'], p['housenumber']].filter((v) => typeof v === 'string').join(' ');
  const parts = [p['name'], street, p['city'], p['state'], p['country']];
  const texts: string[] = [];
  for (const part of parts) {
    // Name "Berlin", city "Berlin" and country "Germany" give "Berlin, Germany".
    if (typeof part === 'string' && part.trim() && !texts.includes(part.trim())) {
      texts.push(part.trim());
    }
  }
  return texts.join(', ');
}
