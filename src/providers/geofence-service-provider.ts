/*
 * Reads, creates, changes and deletes geofences on the server, sending the stored user's headers
 * each time. The reads put the user's id in the address, so without a user they return `notSent()`
 * instead of asking. Replies pass through `checked`, as a list for the reads and as one record for
 * a save or an update. Nothing is cached here.
 */
import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../platform/http/api-client';
import { ApiConfig } from './api-config';
import { Geofence, NewGeofence } from '../domain/models';
import { UserStore } from './user-store';
import { checked, isOneRecord, isRecordList } from '../domain/reply-shapes';

/** The user's geofences. */
@Injectable({ providedIn: 'root' })
export class GeofenceServiceProvider extends ApiConfig {
  private readonly api = inject(ApiClient);
  private readonly userStore = inject(UserStore);

  /** All of the user's geofences. */
  getGeofences(): Promise<Geofence[]> {
    // Read at each call, so a change of account takes effect with the next request.
    const user = this.userStore.getUser();
    if (!user) return this.notSent();
    return checked(
      this.api.get(`${this.API_URL}/geofences/?userId=${user.id}`, this.userStore.getHeaders()),
      isRecordList<Geofence>,
    );
  }

  /** The geofences linked to one device. */
  getGeofencesForDevice(deviceId: number): Promise<Geofence[]> {
    const user = this.userStore.getUser();
    if (!user) return this.notSent();
    return checked(
      this.api.get(
        `${this.API_URL}/geofences/?userId=${user.id}&deviceId=${deviceId}`,
        this.userStore.getHeaders(),
      ),
      isRecordList<Geofence>,
    );
  }

  saveGeofence(geofence: NewGeofence): Promise<Geofence> {
    return checked(
      this.api.post(`${this.API_URL}/geofences/`, geofence, this.userStore.getHeaders()),
      isOneRecord<Geofence>,
    );
  }

  updateGeofence(id: number, geofence: NewGeofence): Promise<Geofence> {
    // The address is built from `id` alone; an id inside `geofence` is sent along but does not
    // choose the record.
    return checked(
      this.api.put(`${this.API_URL}/geofences/${id}`, geofence, this.userStore.getHeaders()),
      isOneRecord<Geofence>,
    );
  }

  deleteGeofence(id: number): Promise<unknown> {
    // The reply has no expected shape and is not checked, so callers can rely only on whether the
    // promise resolves.
    return this.api.delete(`${this.API_URL}/geofences/${id}`, this.userStore.getHeaders());
  }
}
