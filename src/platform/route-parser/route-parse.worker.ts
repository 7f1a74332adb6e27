/// <reference lib="webworker" />
import { parseRouteTrack, trackBuffers } from '../../domain/route-track';

// Reads route replies off the screen's thread: a week of reports is a reply of megabytes.
addEventListener('message', (event: MessageEvent<{ id: number; bytes: ArrayBuffer }>) => {
  const { id, bytes } = event.data;
  const track = parseRouteTrack(new TextDecoder().decode(bytes));
  postMessage({ id, track }, track ? trackBuffers(track) : []);
});
// Running: replies may be handed over rather than copied from now on.
postMessage({ ready: true });
