/*
 * Checks the GPX writer by parsing its output as XML and looking at the resulting elements, so
 * line breaks between them do not matter. One shared track with gaps in it feeds the two document
 * tests, and `parsed` fails the test first when the text is not well-formed. The escaping helper
 * is also tested alone, on its exact string.
 */
import { gpxText, xmlText } from './gpx';

/** Newest first, as the route screens hold a track. */
const TRACK = {
  count: 3,
  lat: Float64Array.of(38.73, 38.72, NaN),
  lng: Float64Array.of(-9.13, -9.15, -9.14),
  time: Float64Array.of(
    Date.parse('2026-03-10T08:00:00Z'),
    Date.parse('2026-03-10T07:00:00Z'),
    NaN,
  ),
  altitude: Float32Array.of(12.5, NaN, 3),
};

function parsed(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // The parser does not throw on bad XML; it returns a document holding a `parsererror` element.
  expect(doc.querySelector('parsererror'), 'well-formed XML').toBeNull();
  return doc;
}

describe('GPX', () => {
  it('writes the track oldest first, with elevations and UTC times where known', () => {
    const doc = parsed(gpxText({ name: 'Van', track: TRACK }));
    const gpx = doc.documentElement;
    expect([gpx.tagName, gpx.getAttribute('version'), gpx.namespaceURI]).toEqual([
      'gpx',
      '1.1',
      'http://www.topografix.com/GPX/1/1',
    ]);
    const points = Array.from(doc.getElementsByTagName('trkpt')).map((p) => [
      p.getAttribute('lat'),
      p.getAttribute('lon'),
      p.getElementsByTagName('ele')[0]?.textContent ?? null,
      p.getElementsByTagName('time')[0]?.textContent ?? null,
    ]);
    // The report without a latitude is left out.
    expect(points).toEqual([
      ['38.7200000', '-9.1500000', null, '2026-03-10T07:00:00.000Z'],
      ['38.7300000', '-9.1300000', '12.5', '2026-03-10T08:00:00.000Z'],
    ]);
  });

  it('carries outside text as text: names, descriptions and waypoints stay no markup', () => {
    const name = '<script>alert(1)</script> & "Van" \u0007';
    const doc = parsed(
      gpxText({
        name,
        description: '4.7 km · 9 min',
        track: TRACK,
        waypoints: [
          {
            lat: 38.7,
            lng: -9.1,
            name: 'Start: <b>Lisbon</b>',
            time: Date.parse('2026-03-10T07:00:00Z'),
          },
          { lat: NaN, lng: 0, name: 'nowhere' },
        ],
      }),
    );
    expect(doc.getElementsByTagName('script')).toHaveLength(0);
    expect(doc.querySelector('trk > name')?.textContent).toBe('<script>alert(1)</script> & "Van" ');
    expect(doc.querySelector('trk > desc')?.textContent).toBe('4.7 km · 9 min');
    const waypoints = doc.getElementsByTagName('wpt');
    expect(waypoints).toHaveLength(1);
    expect(waypoints[0].getElementsByTagName('name')[0].textContent).toBe('Start: <b>Lisbon</b>');
    expect(waypoints[0].getElementsByTagName('time')[0].textContent).toBe(
      '2026-03-10T07:00:00.000Z',
    );
  });

  it('escapes the five XML characters and drops those XML cannot hold', () => {
    // `&` must be replaced first, or the ampersand of "&lt;" would be escaped again. The emoji
    // survives because the pattern works on whole code points, not surrogate halves.
    expect(xmlText(`a<b>&"c"'\u0000\uFFFE😀`)).toBe('a&lt;b&gt;&amp;&quot;c&quot;&apos;😀');
  });
});
