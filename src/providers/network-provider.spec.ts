/*
 * Drives a NetworkProvider with a fake phone and checks its offline flag, the signal behind it and
 * the reconnect listeners. Each case builds its own pair through setUp and starts listening
 * itself, because the provider ignores the phone until onDisconnect and onConnect have run. The
 * flag is read straight after each fake event, with no waiting in between.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeConnectivity } from '../platform/connectivity/fake-connectivity';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { NetworkProvider } from './network-provider';

function setUp() {
  TestBed.configureTestingModule({ providers: provideFakePlatform() });
  return { network: TestBed.inject(NetworkProvider), phone: TestBed.inject(FakeConnectivity) };
}

function listen(network: NetworkProvider): void {
  network.onDisconnect();
  network.onConnect();
}

describe('NetworkProvider', () => {
  it('starts online, and once listening shows a phone that was already offline as offline', () => {
    const { network, phone } = setUp();
    phone.goOffline();
    expect(network.getIsOffline()).toBe(false);
    // No new event follows the loss above, so the flag turns true only because subscribing reports
    // the state the phone is already in.
    listen(network);
    expect(network.getIsOffline()).toBe(true);
    phone.goOnline();
    expect(network.getIsOffline()).toBe(false);
  });

  it('follows lost and made connections; two losses need one connection to clear', () => {
    const { network, phone } = setUp();
    listen(network);
    const seen: boolean[] = [];
    const record = () => seen.push(network.getIsOffline());

    phone.goOffline();
    record();
    phone.goOffline();
    record();
    phone.goOnline();
    record();
    expect(seen).toEqual([true, true, false]);
  });

  it('is read as a signal, so views follow every change', () => {
    const { network, phone } = setUp();
    listen(network);
    const banner = computed(() => (network.getIsOffline() ? 'No internet connection' : ''));
    // This first read caches the empty text in the computed; the later reads change only if the
    // signal invalidates it.
    expect(banner()).toBe('');
    phone.goOffline();
    expect(banner()).toBe('No internet connection');
    expect(network.isOffline()).toBe(true);
    phone.goOnline();
    expect(banner()).toBe('');
  });

  it('tells its listeners when the connection comes back after a loss, not at every event', () => {
    const { network, phone } = setUp();
    let back = 0;
    const stop = network.onReconnect(() => back++);
    listen(network);
    // The flag is still false here, so this connection ends no loss and the count stays 0.
    phone.goOnline();
    expect(back).toBe(0);
    phone.goOffline();
    phone.goOffline();
    phone.goOnline();
    // The first goOnline cleared the flag, so this one finds nothing to end: two losses and two
    // connections give one call.
    phone.goOnline();
    expect(back).toBe(1);
    stop();
    phone.goOffline();
    phone.goOnline();
    expect(back).toBe(1);
  });

  it('listens once even when started twice', () => {
    const { network, phone } = setUp();
    listen(network);
    listen(network);
    // One subscription for losses and one for connections; without the provider's guards the
    // second listen would make it 4.
    expect(phone.listenerCount()).toBe(2);
  });
});
