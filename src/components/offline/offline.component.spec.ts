import { TestBed } from '@angular/core/testing';
import { FakeConnectivity } from '../../platform/testing/fake-connectivity';
import { provideFakePlatform } from '../../platform/testing/provide-fake-platform';
import { NetworkProvider } from '../../providers/network-provider';
import { OfflineComponent } from './offline.component';

describe('OfflineComponent', () => {
  it('shows the bar while offline and hides it when the connection is back', async () => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    const network = TestBed.inject(NetworkProvider);
    network.onDisconnect();
    network.onConnect();
    const fixture = TestBed.createComponent(OfflineComponent);
    const el = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    expect(el.textContent?.trim()).toBe('');

    const connectivity = TestBed.inject(FakeConnectivity);
    connectivity.goOffline();
    connectivity.goOffline();
    await fixture.whenStable();
    expect(el.querySelector('.offline-bar')?.textContent).toBe('No internet connection');
    connectivity.goOnline();
    await fixture.whenStable();
    expect(el.querySelector('.offline-bar')).toBeNull();
  });
});
