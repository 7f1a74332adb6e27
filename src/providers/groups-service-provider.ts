import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../platform/http/api-client';
import { ApiConfig } from './api-config';
import { Group } from '../domain/models';
import { UserStore } from './user-store';
import { checked, isRecordList } from '../domain/reply-shapes';

/** The groups of devices the user can see. */
@Injectable({ providedIn: 'root' })
export class GroupsServiceProvider extends ApiConfig {
  private readonly api = inject(ApiClient);
  private readonly userStore = inject(UserStore);

  /** Each with a name (its id's digits when the server gave none) and its parent's id or 0. */
  async getGroups(): Promise<Group[]> {
    const groups = await checked(
      this.api.get(`${this.API_URL}/groups`, this.userStore.getHeaders()),
      isRecordList<Group>,
    );
    return groups.map((group) => ({
      ...group,
      name: typeof group.name === 'string' && group.name.trim() ? group.name : String(group.id),
      groupId: Number.isSafeInteger(group.groupId) ? group.groupId : 0,
    }));
  }
}
