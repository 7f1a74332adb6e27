import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../platform/http/api-client';
import { ReplyCheck, checked } from '../domain/reply-shapes';
import {
  ReportQuery,
  ReportStops,
  ReportSummary,
  ReportTrips,
  isStopList,
  isSummaryList,
  isTripList,
} from '../domain/reports';
import { ApiConfig } from './api-config';
import { UserStore } from './user-store';

/** Trackers named in one request, as for positions: an address of a thousand ids is too long. */
export const DEVICES_PER_REPORT = 100;

/** Trips, stops and summaries, as the tracking server computes them. */
@Injectable({ providedIn: 'root' })
export class ReportsServiceProvider extends ApiConfig {
  private readonly api = inject(ApiClient);
  private readonly userStore = inject(UserStore);

  getTrips(query: ReportQuery): Promise<ReportTrips[]> {
    return this.report('trips', query, isTripList);
  }

  getStops(query: ReportQuery): Promise<ReportStops[]> {
    return this.report('stops', query, isStopList);
  }

  getSummary(query: ReportQuery): Promise<ReportSummary[]> {
    return this.report('summary', query, isSummaryList);
  }

  /**
   * One request per hundred trackers, sent together; the rows come back in the order of the
   * trackers asked for. A reply of another shape fails like an unanswered request; with no
   * tracker at all nothing is sent and nothing is reported.
   */
  private async report<T>(kind: string, query: ReportQuery, check: ReplyCheck<T[]>): Promise<T[]> {
    const from = new Date(query.from).toISOString();
    const to = new Date(query.to).toISOString();
    // Ids go into the address as they stand: only whole numbers do.
    const ids = query.deviceIds.filter((id) => Number.isSafeInteger(id));
    const requests: Promise<T[]>[] = [];
    for (let i = 0; i < ids.length; i += DEVICES_PER_REPORT) {
      const devices = ids
        .slice(i, i + DEVICES_PER_REPORT)
        .map((id) => `deviceId=${id}`)
        .join('&');
      const url = `${this.API_URL}/reports/${kind}?${devices}&from=${from}&to=${to}`;
      requests.push(checked(this.api.get(url, this.userStore.getHeaders()), check));
    }
    return (await Promise.all(requests)).flat() as T[];
  }
}
