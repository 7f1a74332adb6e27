/*
 * Checks the geofence list screen through its rendered DOM, with fakes behind HTTP, navigation,
 * toasts, dialogs and the busy spinner. open() builds the page and returns helpers bound to that
 * one fixture; loaded() goes on to answer the first list request, which the page sends from its
 * constructor, so a test that calls open() directly has to answer that request itself. The fakes
 * sit in variables shared by the whole describe and are filled by open(), so they can't be read
 * before it has run. A reply shows in the DOM once the page's promises have run and the fixture
 * has rendered again.
 */
import { TestBed } from '@angular/core/testing';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBackButton } from '../../platform/back-button/fake-back-button';
import { FakeBusy } from '../../platform/busy/fake-busy';
import { FakeDialogs } from '../../platform/dialogs/fake-dialogs';
import { FakeHttp } from '../../platform/http/fake-http';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { showScreen } from '../../testing/screen-lifecycle';
import { GeofenceStore } from '../../providers/geofence-store';
import { Geofence } from '../../domain/models';
import { UserStore } from '../../providers/user-store';
import { GeofencesListPage } from './geofences-list.page';

/**
 * The 1 is the id of the user that open() saves, so the two have to change together.
 */
const LIST = '/api/geofences/?userId=1';
const OFFICE: Geofence = { id: 1, name: 'Office', description: 'Desk', area: 'CIRCLE (1 2, 300)' };
/**
 * PARK has no description, so the row test can show that a missing one renders as empty text.
 */
const PARK: Geofence = { id: 2, name: 'Park', area: 'POLYGON((1 2, 3 4, 5 6))' };

describe('GeofencesListPage', () => {
  let http: FakeHttp;
  let nav: FakeAppNav;
  let toasts: FakeToasts;
  let dialogs: FakeDialogs;
  let busy: FakeBusy;

  // The user and the headers are stored before the component is created, because the page's
  // constructor already starts loading the list.
  async function open() {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    // The page hands over its back button handler while it is being constructed; the last test
    // presses the fake button and relies on this policy running.
    TestBed.inject(BackButtonPolicy).start();
    const users = TestBed.inject(UserStore);
    users.saveUser({ id: 1, email: 'ann@example.com', name: 'Ann' });
    users.saveHeaders('YW5uOnB3');
    http = TestBed.inject(FakeHttp);
    nav = TestBed.inject(FakeAppNav);
    toasts = TestBed.inject(FakeToasts);
    dialogs = TestBed.inject(FakeDialogs);
    busy = TestBed.inject(FakeBusy);
    const fixture = TestBed.createComponent(GeofencesListPage);
    fixture.detectChanges();
    showScreen(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const settle = async () => {
      // A timer of 0 ms fires after the promise callbacks already queued, so a chain of awaits in
      // the page gets to run before the render below.
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
    };
    // Renders first, so a test may call it without settle() when just a signal has changed. A
    // missing element gives undefined in a row, an element without text gives ''.
    const screen = () => {
      fixture.detectChanges();
      return {
        rows: [...el.querySelectorAll('.row')].map((r) => [
          r.querySelector('.name')?.textContent,
          r.querySelector('.description')?.textContent,
        ]),
        spinner: el.querySelector('.status ion-spinner') !== null,
        empty: el.querySelector('.empty')?.textContent ?? null,
        refresher: el.querySelector('ion-refresher') !== null,
      };
    };
    /** The user pulls the list down; the control is told when refreshing is over. */
    const pull = () => {
      fixture.detectChanges();
      const refresher = el.querySelector('ion-refresher');
      // There is no refresher while the first load runs, so a pull made too early stops here with
      // a plain message.
      if (!refresher) throw new Error('No pull-to-refresh on the list');
      const complete = vi.fn();
      // The page calls complete() on the event's target, so the mock has to sit on the element
      // itself. Being configurable, it can be replaced when the same element is pulled a second
      // time.
      Object.defineProperty(refresher, 'complete', { value: complete, configurable: true });
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: {} }));
      return complete;
    };
    return { fixture, el, settle, screen, pull };
  }

  async function loaded(list: Geofence[]) {
    const ctx = await open();
    http.expect('GET', LIST).reply(list);
    await ctx.settle();
    return ctx;
  }

  it('shows a spinner while loading, then the rows with name and description', async () => {
    const { screen, settle, el } = await open();
    // The loading signal is set in the constructor before the first await, so the very first
    // render has the spinner and not yet "No geofences".
    expect(screen()).toMatchObject({ rows: [], spinner: true, empty: null, refresher: false });
    http.expect('GET', LIST).reply([OFFICE, PARK]);
    await settle();
    expect(screen()).toEqual({
      rows: [
        ['Office', 'Desk'],
        ['Park', ''],
      ],
      spinner: false,
      empty: null,
      refresher: true,
    });
    const refresher = el.querySelector('ion-refresher-content');
    expect(refresher?.pullingText).toBe('Pull to refresh');
    expect(refresher?.refreshingText).toBe('Refreshing...');
  });

  it('without geofences: "No geofences", "Add Geofence" and the pull-to-refresh', async () => {
    const { screen, el } = await loaded([]);
    expect(screen()).toEqual({ rows: [], spinner: false, empty: 'No geofences', refresher: true });
    const add = el.querySelector('ion-footer ion-button') as HTMLElement;
    expect(add.textContent?.trim()).toBe('Add Geofence');
    add.click();
    expect(nav.log).toEqual(['push GeofencesManagementPage']);
    // No parameters means a new geofence; a tap on a row passes isEdit and the record instead.
    expect(nav.top?.params).toEqual({});
  });

  it('a failed first load ends the spinner and leaves the pull-to-refresh to try again', async () => {
    const { screen, pull, settle } = await open();
    http.expect('GET', LIST).fail(500);
    // A bare timer is enough here, as screen() does the rendering.
    await new Promise((r) => setTimeout(r, 0));
    // The failed load leaves the list signal at its initial empty array, so the screen looks the
    // same as for a user without geofences.
    expect(screen()).toMatchObject({ spinner: false, empty: 'No geofences', refresher: true });
    pull();
    http.expect('GET', LIST).reply([OFFICE]);
    await settle();
    expect(screen().rows).toEqual([['Office', 'Desk']]);
  });

  it('a tap on a row opens it in the editor', async () => {
    const { el } = await loaded([OFFICE, PARK]);
    // Rows follow the order of the list, so index 1 is PARK.
    (el.querySelectorAll('.row .open')[1] as HTMLElement).click();
    expect(nav.log).toEqual(['push GeofencesManagementPage']);
    expect(nav.top?.params).toEqual({ isEdit: true, geofence: PARK });
  });

  describe('pull-to-refresh', () => {
    it('shows and stores the server list, then ends the refreshing', async () => {
      const { pull, screen, settle } = await loaded([OFFICE]);
      const complete = pull();
      // The reply puts PARK before OFFICE, so the check covers the server's order as well as the
      // added row.
      http.expect('GET', LIST).reply([PARK, OFFICE]);
      await settle();
      expect(screen().rows.map((r) => r[0])).toEqual(['Park', 'Office']);
      expect(complete).toHaveBeenCalledTimes(1);
      // No further request is answered here: the store must already hold the refreshed list, or
      // this would give the first one, [OFFICE].
      expect(await TestBed.inject(GeofenceStore).getGeofences()).toEqual([PARK, OFFICE]);
    });

    it('a failed refresh keeps the rows and still ends the refreshing', async () => {
      const { pull, screen, settle } = await loaded([OFFICE]);
      const complete = pull();
      // The request is still open at this point, and refreshing may not end before it does.
      expect(complete).not.toHaveBeenCalled();
      http.expect('GET', LIST).noAnswer();
      await settle();
      expect(complete).toHaveBeenCalledTimes(1);
      expect(screen().rows).toEqual([['Office', 'Desk']]);
    });
  });

  describe('delete', () => {
    // Stops with the dialog open, so that each test chooses the button to press.
    async function pressDelete(ctx: Awaited<ReturnType<typeof loaded>>, row = 0) {
      const button = ctx.el.querySelectorAll('.row .delete')[row] as HTMLElement;
      button.click();
      await ctx.settle();
    }

    it('asks first; cancel sends nothing', async () => {
      const ctx = await loaded([OFFICE, PARK]);
      expect(ctx.el.querySelector('.row .delete')?.getAttribute('aria-label')).toBe(
        'Delete Office',
      );
      await pressDelete(ctx);
      expect(dialogs.open?.options).toEqual({
        title: 'Delete geofence',
        message: 'Do you want to delete Office?',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Delete', role: 'destructive' },
        ],
      });
      dialogs.open?.press('Cancel');
      await ctx.settle();
      // Cancel closes with a role other than 'destructive', so the page never reaches the DELETE
      // request.
      expect(http.pending()).toEqual([]);
    });

    it('deletes, shows the new list and says so; the only one leaves "No geofences"', async () => {
      const ctx = await loaded([OFFICE]);
      await pressDelete(ctx);
      dialogs.open?.press('Delete');
      await ctx.settle();
      // The spinner covers both the DELETE and the list request after it, so it is up before
      // either is answered.
      expect(busy.visible()).toBe(1);
      http.expect('DELETE', '/api/geofences/1').reply(null, 204);
      await ctx.settle();
      http.expect('GET', LIST).reply([]);
      // After the reply the page still stores the list and awaits loadGeofences() before it hides
      // the spinner; two rounds leave room for that chain.
      await ctx.settle();
      await ctx.settle();
      expect(busy.visible()).toBe(0);
      expect(toasts.messages()).toEqual(['Office deleted']);
      // Above "Add Geofence", not over it.
      expect(toasts.last()?.anchor).toBe(ctx.el.querySelector('ion-footer'));
      expect(ctx.screen()).toMatchObject({ rows: [], empty: 'No geofences' });
    });

    it('a failed delete says "Something went wrong!" and keeps the list', async () => {
      const ctx = await loaded([OFFICE, PARK]);
      await pressDelete(ctx, 1);
      dialogs.open?.press('Delete');
      await ctx.settle();
      // The page returns as soon as the DELETE fails: no list request follows and both rows stay.
      http.expect('DELETE', '/api/geofences/2').fail(403, 'Forbidden');
      await ctx.settle();
      expect(busy.visible()).toBe(0);
      expect(toasts.messages()).toEqual(['Something went wrong!']);
      expect(ctx.screen().rows).toHaveLength(2);
    });

    it('a failed list request after the delete: spinner hidden, toast shown, row gone', async () => {
      const ctx = await loaded([OFFICE, PARK]);
      await pressDelete(ctx);
      dialogs.open?.press('Delete');
      await ctx.settle();
      http.expect('DELETE', '/api/geofences/1').reply(null, 204);
      await ctx.settle();
      // With no new list to be had, the page takes the rows it shows and drops id 1, which leaves
      // PARK for the screen and for the store.
      http.expect('GET', LIST).noAnswer();
      await ctx.settle();
      await ctx.settle();
      expect(busy.visible()).toBe(0);
      expect(toasts.messages()).toEqual(['Office deleted']);
      expect(ctx.screen().rows).toEqual([['Park', '']]);
      expect(await TestBed.inject(GeofenceStore).getGeofences()).toEqual([PARK]);
    });

    it('a record without an id opens no dialog', async () => {
      // The store refuses such a list, so no row carries one: the row's action is asked directly.
      const { fixture } = await loaded([]);
      // The method is protected, hence the cast. Taking its type from the class keeps the
      // signature here in step with the page.
      const rowDelete = fixture.componentInstance as unknown as {
        deleteGeofence: GeofencesListPage['deleteGeofence'];
      };
      await rowDelete.deleteGeofence({ name: 'Draft', area: '' } as unknown as Geofence);
      expect(dialogs.dialogs).toEqual([]);
    });
  });

  it('the back button sets the home map as root', async () => {
    await loaded([]);
    TestBed.inject(FakeBackButton).press();
    expect(nav.log).toEqual(['setRoot HomePage']);
  });
});
