import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../platform/api-client';
import { ApiConfig } from './api-config';
import { Position, RouteQuery } from './models';
import { UserStore } from './user-store';
import { checked, isPointList } from './reply-shapes';

/** Route reports. */
@Injectable({ providedIn: 'root' })
export class HistoryServiceProvider extends ApiConfig {
  private readonly api = inject(ApiClient);
  private readonly userStore = inject(UserStore);

  /** The route points of a device over a period; the times go out in UTC. */
  async getRoutes(query: RouteQuery): Promise<Position[]> {
    const from = new Date(query.from).toISOString();
    const to = new Date(query.to).toISOString();
    return checked(
      this.api.get(
        `${this.API_URL}/reports/route?deviceId=${query.device}&from=${from}&to=${to}`,
        this.userStore.getHeaders(),
      ),
      isPointList<Position>,
    );
  }
}
