/*
 * Exercises the place search route through injected requests against one demo server, built before
 * the first test and closed after the last. `search` takes a raw query string and hands back both
 * the reply and its features, so a test can look at the status or at the places found. The
 * expected cities come from the gazetteer that the route itself searches, not from data set up
 * here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../app';
import { MAX_LIMIT } from './geocoder-routes';

let server: DemoServer;
beforeAll(async () => {
  server = await createDemoServer({ dbPath: ':memory:', simulationIntervalMs: 0, seed: false });
});
afterAll(() => server.close());

interface Feature {
  type: string;
  geometry: { type: string; coordinates: [number, number] };
  properties: Record<string, unknown>;
}

async function search(query: string) {
  const reply = await server.app.inject({ url: `/geocode/api?${query}` });
  // A refused request has no feature list to read, so `features` is then empty and the test looks
  // at `reply`.
  const features = reply.statusCode === 200 ? (reply.json().features as Feature[]) : [];
  return { reply, features };
}

const names = (features: Feature[]) => features.map((f) => f.properties['name']);

describe('GET /geocode/api', () => {
  it('answers a Photon feature collection, without sign-in, longitude first', async () => {
    const { reply, features } = await search('q=lisbon&limit=1');
    expect(reply.statusCode).toBe(200);
    expect(reply.json().type).toBe('FeatureCollection');
    expect(features).toEqual([
      {
        type: 'Feature',
        geometry: {
          type: 'Point',
          coordinates: [expect.closeTo(-9.13, 1), expect.closeTo(38.72, 1)],
        },
        properties: expect.objectContaining({
          name: 'Lisbon',
          country: 'Portugal',
          countrycode: 'PT',
        }),
      },
    ]);
  });

  it('matches the start of the name whatever the case and accents, the most populous first', async () => {
    const { features } = await search('q=ZURI');
    // No limit is sent, so the route's default of 5 caps the list.
    expect(features).toHaveLength(5);
    expect(features[0].properties).toMatchObject({ name: 'Zürich', country: 'Switzerland' });
    expect(
      features.every((f) => String(f.properties['name']).toLowerCase().startsWith('zür')),
    ).toBe(true);
    const { features: paris } = await search('q=par&limit=3');
    expect(names(paris)[0]).toBe('Paris');
  });

  it('puts the places of the named country first for "name, country"', async () => {
    const { features } = await search(`q=${encodeURIComponent('Paris, United States')}&limit=2`);
    expect(features.map((f) => [f.properties['name'], f.properties['countrycode']])).toEqual([
      ['Paris', 'US'],
      ['Paris', 'US'],
    ]);
  });

  it('caps the limit', async () => {
    // 500 fits the schema's four digits, so it is cut to 50 instead of being refused.
    expect((await search('q=s&limit=500')).features).toHaveLength(MAX_LIMIT);
  });

  it('answers no features when nothing matches', async () => {
    const { reply, features } = await search('q=qqqxqqq');
    expect(reply.statusCode).toBe(200);
    expect(features).toEqual([]);
  });

  // `%20%20` is blank only once trimmed, and `limit=0` passes the digit pattern but fails the
  // range check in the handler.
  it.each(['', 'q=', 'q=%20%20', 'q=rome&limit=0', 'q=rome&limit=ten'])(
    'answers 400 to "%s"',
    async (query) => {
      expect((await search(query)).reply.statusCode).toBe(400);
    },
  );
});
