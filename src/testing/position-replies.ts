import { FakeHttp } from '../platform/http/fake-http';
import { Device, Position } from '../domain/models';

/**
 * Answers every open request for positions, the one for every position or those by ids, with
 * what `positionsOf` gives for the devices it asks about; then lets the app go on (`settle`)
 * and answers the requests that brought (a server that left devices out is asked by ids).
 */
export async function answerPositions(
  http: FakeHttp,
  devices: readonly Device[],
  positionsOf: (device: Device) => readonly Position[],
  settle: () => Promise<unknown>,
): Promise<void> {
  for (let round = 0; round < 3; round++) {
    // Taken by address: taking every open request would take the others too.
    const urls = http
      .pending()
      .filter((r) => /^GET \/api\/positions(\?|$)/.test(r))
      .map((r) => r.slice(4));
    if (urls.length === 0) return;
    for (const request of [...new Set(urls)].flatMap((url) => http.expectAll('GET', url))) {
      const ids = new URL(request.url, 'http://x').searchParams.getAll('id').map(Number);
      const asked = devices.filter((d) =>
        ids.length === 0 ? d.positionId > 0 : ids.includes(d.positionId),
      );
      request.reply(asked.flatMap((d) => positionsOf(d)));
    }
    await settle();
  }
}
