/// <reference lib="webworker" />
import { ClusterEngine } from './cluster-engine';
import type { ClusterRequest } from './cluster-index';

// Clusters the trackers off the screen's thread: ten thousand of them take tens of ms to index.
const engine = new ClusterEngine();
addEventListener('message', (event: MessageEvent<ClusterRequest>) => {
  const request = event.data;
  if (request.type === 'load') {
    engine.load(request.points);
  } else if (request.type === 'query') {
    const answer = engine.query(request.bbox, request.zoom);
    postMessage({ id: request.id, answer }, [answer.clusters.buffer, answer.singles.buffer]);
  } else {
    postMessage({ id: request.id, expansion: engine.expand(request.clusterId) });
  }
});
