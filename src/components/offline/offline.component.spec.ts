/*
 * Follows the offline bar through one loss and return of the connection, checking the DOM and the
 * anchor that bottom toasts receive. The fake connectivity drives the state, and each change is
 * followed by whenStable, because the bar and its toast anchor are set up by rendering and an
 * effect.
 */
import { TestBed } from '@angular/core/testing';
import { FakeConnectivity } from '../../platform/connectivity/fake-connectivity';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { NetworkProvider } from '../../providers/network-provider';
import { ToastProvider } from '../../providers/toast-provider';
import { Texts } from '../../providers/texts';
import { OfflineComponent } from './offline.component';

describe('OfflineComponent', () => {
  it('shows the bar while offline, bottom toasts above it, and hides it when the connection is back', async () => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    const network = TestBed.inject(NetworkProvider);
    // Ends connected before the component exists, so it must start without a bar despite the
    // earlier loss.
    network.onDisconnect();
    network.onConnect();
    const fixture = TestBed.createComponent(OfflineComponent);
    const el = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    expect(el.textContent?.trim()).toBe('');

    const connectivity = TestBed.inject(FakeConnectivity);
    connectivity.goOffline();
    // A repeated offline report must leave the bar showing.
    connectivity.goOffline();
    await fixture.whenStable();
    const bar = el.querySelector('.offline-bar');
    expect(bar?.textContent).toBe('No internet connection');
    // Bottom toasts sit above the bar while it shows, and not once it has gone.
    const toast = TestBed.inject(ToastProvider);
    const toasts = TestBed.inject(FakeToasts);
    toast.show('Saved');
    // Compared by identity: the toast must hold the very element on screen.
    expect(toasts.last()?.anchor).toBe(bar);
    await TestBed.inject(Texts).choose('es');
    await fixture.whenStable();
    expect(el.querySelector('.offline-bar')?.textContent).toBe('Sin conexión a Internet');
    connectivity.goOnline();
    await fixture.whenStable();
    expect(el.querySelector('.offline-bar')).toBeNull();
    toast.show('Saved');
    expect(toasts.last()?.anchor).toBeUndefined();
  });
});
