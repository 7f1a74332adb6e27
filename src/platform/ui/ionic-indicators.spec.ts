/*
 * Checks that a failed fetch of the indicator code does not reach those who show a busy dialog, a
 * spinner or a toast: what they await must still resolve.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { IonicBusyAdapter } from '../busy/ionic-busy-adapter';
import { INDICATORS_CODE } from './ionic-indicators-code';
import { IonicToastAdapter } from '../toasts/ionic-toast-adapter';

describe('toasts and busy indicators whose code cannot be fetched (offline)', () => {
  it('settle without an error, and the work they stand for goes on', async () => {
    TestBed.configureTestingModule({
      providers: [
        IonicBusyAdapter,
        IonicToastAdapter,
        {
          provide: INDICATORS_CODE,
          // A function rather than a ready-made rejected promise: the toast adapter calls the
          // token's value on demand, and a rejection made up front could go unhandled.
          useValue: () => Promise.reject(new TypeError('Failed to fetch')),
        },
      ],
    });
    const busy = TestBed.inject(IonicBusyAdapter);
    const indicator = busy.showDialog();
    await expect(indicator.shown).resolves.toBeUndefined();
    await expect(indicator.hide()).resolves.toBeUndefined();
    await expect(busy.showSpinner().hide()).resolves.toBeUndefined();
    await expect(
      TestBed.inject(IonicToastAdapter).show({
        message: 'Saved',
        position: 'bottom',
        duration: 3000,
      }),
    ).resolves.toBe(undefined);
  });
});
