import Supercluster, { type AnyProps, type ClusterFeature, type PointFeature } from 'supercluster';

/**
 * How trackers are grouped: those whose bees (24 px) would overlap on screen, closer than
 * `radius` CSS pixels at a zoom, are one cluster, on 256-pixel tiles (`extent`), up to
 * `maxZoom`; past it every tracker is drawn alone.
 */
export const CLUSTER_OPTIONS = { radius: 32, extent: 256, maxZoom: 18, minPoints: 2 } as const;

/** West, south, east and north, in degrees. */
export type Bbox = [number, number, number, number];

export interface ClusterAnswer {
  /** Per cluster, one after another: its longitude, latitude, count and id. */
  clusters: Float64Array;
  /** The indexes (in the points loaded) of the points drawn alone. */
  singles: Int32Array;
}

/** Where a cluster's trackers are, and the zoom at which it splits. */
export interface ClusterExpansion {
  zoom: number;
  south: number;
  west: number;
  north: number;
  east: number;
}

interface Props {
  i: number;
}

/** The clustering of one set of points; run on a worker, or here where none can run. */
export class ClusterEngine {
  private index?: Supercluster<Props>;

  /** Longitudes and latitudes, interleaved. */
  load(lngLat: Float64Array): void {
    const features: PointFeature<Props>[] = [];
    for (let i = 0; i < lngLat.length; i += 2) {
      features.push({
        type: 'Feature',
        properties: { i: i / 2 },
        geometry: { type: 'Point', coordinates: [lngLat[i], lngLat[i + 1]] },
      });
    }
    this.index = new Supercluster<Props>({ ...CLUSTER_OPTIONS }).load(features);
  }

  query(bbox: Bbox, zoom: number): ClusterAnswer {
    const found = this.index?.getClusters(bbox, zoom) ?? [];
    let clusterCount = 0;
    for (const f of found) if (isCluster(f)) clusterCount++;
    const clusters = new Float64Array(clusterCount * 4);
    const singles = new Int32Array(found.length - clusterCount);
    let c = 0;
    let s = 0;
    for (const f of found) {
      if (isCluster(f)) {
        const [lng, lat] = f.geometry.coordinates;
        clusters.set([lng, lat, f.properties.point_count, f.properties.cluster_id], c);
        c += 4;
      } else {
        singles[s++] = (f.properties as Props).i;
      }
    }
    return { clusters, singles };
  }

  expand(clusterId: number): ClusterExpansion | undefined {
    const index = this.index;
    if (!index) return undefined;
    let leaves: PointFeature<Props>[];
    let zoom: number;
    try {
      leaves = index.getLeaves(clusterId, Infinity);
      zoom = index.getClusterExpansionZoom(clusterId);
    } catch {
      // Not of this index (it was loaded again meanwhile).
      return undefined;
    }
    const out = { zoom, south: 90, west: 180, north: -90, east: -180 };
    for (const leaf of leaves) {
      const [lng, lat] = leaf.geometry.coordinates;
      out.south = Math.min(out.south, lat);
      out.north = Math.max(out.north, lat);
      out.west = Math.min(out.west, lng);
      out.east = Math.max(out.east, lng);
    }
    return leaves.length > 0 ? out : undefined;
  }
}

function isCluster(
  f: ClusterFeature<AnyProps> | PointFeature<Props>,
): f is ClusterFeature<AnyProps> {
  return (f.properties as { cluster?: boolean }).cluster === true;
}
