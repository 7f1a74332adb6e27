/// <reference lib="webworker" />
import { parseRouteTrack, trackBuffers } from '../providers/route-track';

// Reads route replies off the screen's thread: a week of reports is a reply of megabytes.
addEventListener('message', (event: MessageEvent<{ id: number; text: string }>) => {
  const { id, text } = event.data;
  const track = parseRouteTrack(text);
  postMessage({ id, track }, track ? trackBuffers(track) : []);
});
