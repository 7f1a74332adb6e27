import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../platform/http/api-client';
import { RouteParser } from '../platform/route-parser/route-parser';
import { ApiConfig } from './api-config';
import { RouteQuery } from '../domain/models';
import { checked } from '../domain/reply-shapes';
import { RouteTrack, isRouteTrack } from '../domain/route-track';
import { UserStore } from './user-store';

/** Route reports. */
@Injectable({ providedIn: 'root' })
export class HistoryServiceProvider extends ApiConfig {
  private readonly api = inject(ApiClient);
  private readonly parser = inject(RouteParser);
  private readonly userStore = inject(UserStore);

  /**
   * The route of a device over a period, newest report first; the times go out in UTC. The
   * reply is read off the screen's thread; one that is not a list of reports with numeric
   * coordinates fails like an unanswered request.
   */
  async getRoutes(query: RouteQuery): Promise<RouteTrack> {
    const from = new Date(query.from).toISOString();
    const to = new Date(query.to).toISOString();
    return checked(
      this.api.getParsed(
        `${this.API_URL}/reports/route?deviceId=${query.device}&from=${from}&to=${to}`,
        (bytes) => this.parser.parse(bytes),
        this.userStore.getHeaders(),
      ),
      isRouteTrack,
    );
  }

  /** Gets the reader of route replies ready before the first one arrives. */
  prepare(): void {
    this.parser.prepare();
  }
}
