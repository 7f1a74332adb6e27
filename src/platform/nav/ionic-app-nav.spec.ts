/*
 * Checks that each stack move cancels an open dialog before it touches the stack. A stub stack
 * logs its moves and whether a dialog was open at that moment.
 */
import { TestBed } from '@angular/core/testing';
import type { IonNav } from '@ionic/angular/ion-nav';
import { DialogPort } from '../dialogs/dialog-port';
import { FakeDialogs } from '../dialogs/fake-dialogs';
import { ROUTE_TABLE } from './app-nav';
import { IonicAppNav } from './ionic-app-nav';

class ListPage {}
class MapPage {}

/** The stack element as the service drives it, recording each move with what was open. */
function stackElement(log: string[], dialogs: FakeDialogs) {
  const at = (move: string) => log.push(`${move}${dialogs.isOpen() ? ' under a dialog' : ''}`);
  return {
    setRoot: async () => at('setRoot'),
    push: async () => at('push'),
    pop: async () => at('pop'),
    // With false here, `pop` would return early and log nothing.
    canGoBack: async () => true,
  } as unknown as IonNav;
}

describe('IonicAppNav', () => {
  it.each([
    ['setRoot', (nav: IonicAppNav) => nav.setRoot('HomePage')],
    ['push', (nav: IonicAppNav) => nav.push('DevicesListPage')],
    ['pop', (nav: IonicAppNav) => nav.pop()],
  ])('%s cancels the open dialog first, whose "Confirm" then never counts', async (move, run) => {
    const dialogs = new FakeDialogs();
    TestBed.configureTestingModule({
      providers: [
        IonicAppNav,
        { provide: DialogPort, useValue: dialogs },
        {
          provide: ROUTE_TABLE,
          useValue: { HomePage: async () => MapPage, DevicesListPage: async () => ListPage },
        },
      ],
    });
    const nav = TestBed.inject(IonicAppNav);
    const log: string[] = [];
    // Needed before any move, as the service throws without a stack.
    nav.attach(stackElement(log, dialogs));
    // Not awaited yet: the answer comes only when the move cancels the dialog.
    const answer = dialogs.show({
      title: 'Device Sleep',
      buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Confirm' }],
    });
    // Held from before the move, so its button can still be pressed after the cancel.
    const open = dialogs.open;
    await run(nav);
    // A dialog still open would make this "push under a dialog" instead of "push", so the match
    // proves the order too.
    expect(log).toEqual([move]);
    expect(await answer).toEqual({ role: 'cancel', values: {} });
    expect(() => open?.press('Confirm')).toThrow('The dialog is closed');
  });
});
