/*
 * Passes both calls straight to the keep-awake plugin and holds no state; a plugin failure rejects
 * the caller's promise.
 */
import { Injectable } from '@angular/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { KeepAwakePort } from './keep-awake-port';

@Injectable()
export class CapacitorKeepAwakeAdapter extends KeepAwakePort {
  async keepAwake(): Promise<void> {
    await KeepAwake.keepAwake();
  }

  async allowSleep(): Promise<void> {
    await KeepAwake.allowSleep();
  }
}
