/*
 * Exercises the profile form and the password change against faked HTTP, dialogs, toasts and
 * credential storage. A user record and its credential are put in `UserStore` first, the page
 * builds its form from them, and each action then becomes a PUT that the spec answers by hand.
 * What counts afterwards is the stored user, the credential, the toasts and the busy indicator.
 * Because replies are given by hand, an action is started without awaiting it, answered, and only
 * then awaited; awaiting it earlier would never finish.
 */
import { TestBed } from '@angular/core/testing';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBackButton } from '../../platform/back-button/fake-back-button';
import { FakeBusy } from '../../platform/busy/fake-busy';
import { FakeCredentialStorage } from '../../platform/credential-storage/fake-credential-storage';
import { FakeDialogs } from '../../platform/dialogs/fake-dialogs';
import { FakeHttp } from '../../platform/http/fake-http';
import { FakePreferences } from '../../platform/preferences/fake-preferences';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { leaveScreen, showScreen } from '../../testing/screen-lifecycle';
import { DevicesServiceProvider } from '../../providers/devices-service-provider';
import { User } from '../../domain/models';
import { ToastProvider } from '../../providers/toast-provider';
import { UserStore, encodeCredential } from '../../providers/user-store';
import { UserProfilePage } from './user-profile.page';

/** The record a session resumed at start-up holds. */
const RESUMED: User = { id: 7, email: 'ann@example.com', name: 'Ann', phone: '555 0101' };
/** The record a sign-in reply gives, with more than the app reads. */
const SIGNED_IN: User = {
  ...RESUMED,
  deviceLimit: 0,
  limitCommands: false,
  administrator: false,
  token: 't0k',
};
/**
 * The same credential is placed in storage and in the session, so later checks can tell an
 * unchanged one from a new one.
 */
const AUTH = encodeCredential('ann@example.com', 'secret')!;

/** The form and the two actions the template binds, which the cases drive and await. */
type ProfileInside = {
  userForm: UserProfilePage['userForm'];
  save: UserProfilePage['save'];
  changePassword: UserProfilePage['changePassword'];
};
/**
 * The cast goes through `unknown` because these members are not open to outside callers, and the
 * specs need to call them as the template does.
 */
const inside = (page: UserProfilePage) => page as unknown as ProfileInside;

describe('UserProfilePage', () => {
  // With fake timers, time moves only when a spec advances it. Real ones are restored after each
  // case so that they do not leak into others.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Replies handled and the awaits behind them run. */
  const flush = () => vi.advanceTimersByTimeAsync(0);

  // Passing null opens the page with nobody signed in: neither a user nor a credential is put in
  // the session.
  function open(user: User | null = RESUMED) {
    TestBed.configureTestingModule({
      providers: provideFakePlatform({ credentials: { auth: AUTH, token: 'null' } }),
    });
    TestBed.inject(BackButtonPolicy).start();
    const users = TestBed.inject(UserStore);
    // The session is filled before the page is created, so the form can take its first values from
    // it.
    if (user) {
      users.saveUser(user);
      users.saveHeaders(AUTH);
    }
    const fixture = TestBed.createComponent(UserProfilePage);
    fixture.detectChanges();
    showScreen(fixture);
    const el = fixture.nativeElement as HTMLElement;
    return {
      fixture,
      el,
      page: inside(fixture.componentInstance),
      users,
      http: TestBed.inject(FakeHttp),
      busy: TestBed.inject(FakeBusy),
      toasts: TestBed.inject(FakeToasts),
      dialogs: TestBed.inject(FakeDialogs),
      // A function, because the button may be absent or change between reads. It gives null when
      // no save button is rendered.
      saveButton: () => el.querySelector<HTMLIonButtonElement>('ion-button[aria-label="Save"]'),
    };
  }

  describe('the form', () => {
    it('shows name, email and phone from the session; the email cannot be edited', () => {
      const { el, page } = open();
      const inputs = Array.from(el.querySelectorAll('ion-input'));
      expect(inputs.map((i) => i.placeholder)).toEqual(['Name', 'Email', 'Phone']);
      expect(inputs.map((i) => i.readonly)).toEqual([false, true, false]);
      // `RESUMED` has no device limit or command flag, so the form holds -1 and true in their
      // place. The password starts empty.
      expect(page.userForm.getRawValue()).toEqual({
        id: 7,
        email: 'ann@example.com',
        name: 'Ann',
        phone: '555 0101',
        deviceLimit: -1,
        limitCommands: true,
        password: '',
      });
      expect(el.querySelector('ion-title')?.textContent).toBe('My Profile');
      expect(el.querySelector('app-offline')).not.toBeNull();
    });

    // The signed-in case matters because 0 and false are falsy: a default applied with `||` would
    // turn them into -1 and true. A null phone must become empty text.
    it.each([
      ['a resumed session: -1 and true', RESUMED, { deviceLimit: -1, limitCommands: true }],
      ['a signed-in record: 0 and false', SIGNED_IN, { deviceLimit: 0, limitCommands: false }],
      [
        'no phone: empty text',
        { id: 7, email: 'ann@example.com', name: 'Ann', phone: null },
        { phone: '', deviceLimit: -1, limitCommands: true },
      ],
    ])('saves the seven fields in order after %s', async (_case, user, expected) => {
      const { page, http } = open(user);
      // Not awaited, since the promise cannot settle before the reply given further down.
      void page.save();
      const put = http.expect('PUT', '/api/users/7');
      const body = put.body as Record<string, unknown>;
      // The key order is compared separately, because `toEqual` on objects ignores it.
      expect(Object.keys(body)).toEqual([
        'id',
        'email',
        'name',
        'phone',
        'deviceLimit',
        'limitCommands',
        'password',
      ]);
      // `expected` is spread last, so the case without a phone overrides "555 0101" with empty
      // text.
      expect(body).toEqual({
        id: 7,
        email: 'ann@example.com',
        name: 'Ann',
        phone: '555 0101',
        password: '',
        ...expected,
      });
      expect(put.header('Authorization')).toBe(`Basic ${AUTH}`);
      put.reply({ ...SIGNED_IN, ...body });
      await flush();
    });

    it('clearing the name disables the save button and sends nothing; a name enables it', async () => {
      const { page, fixture, saveButton, http } = open();
      expect(saveButton()?.disabled).toBe(false);
      page.userForm.controls.name.setValue('');
      fixture.detectChanges();
      expect(saveButton()?.disabled).toBe(true);
      // Calls the action directly, past the disabled button, to show that `save` itself refuses an
      // invalid form.
      await page.save();
      expect(http.pending()).toEqual([]);
      page.userForm.controls.name.setValue('Anna');
      fixture.detectChanges();
      expect(saveButton()?.disabled).toBe(false);
    });

    it('with no one signed in shows no save button', () => {
      const { saveButton, page } = open(null);
      expect(saveButton()).toBeNull();
      // Without a user the form is invalid as well, so the missing button is not the only thing
      // that prevents a save.
      expect(page.userForm.valid).toBe(false);
    });
  });

  describe('save', () => {
    it('stores the reply, updates the side menu name and says so', async () => {
      const { page, http, busy, toasts, users } = open();
      const names: (string | undefined)[] = [];
      // The subscription starts after `open` has saved Ann, yet "Ann" is the first name received:
      // the stream hands the current user to a new subscriber.
      users.userUpdated().subscribe((u) => names.push(u.name));
      page.userForm.patchValue({ name: 'Anna', phone: '' });
      const done = page.save();
      // The indicator is up as soon as `save` is called, before any reply.
      expect(busy.visible()).toBe(1);
      http.expect('PUT', '/api/users/7').reply({ ...SIGNED_IN, name: 'Anna', phone: '' });
      await done;
      expect(busy.visible()).toBe(0);
      expect(toasts.messages()).toEqual(['User is updated.']);
      // The stored user is the server's reply and not the form: it has the `token` from
      // `SIGNED_IN`, which the form does not hold.
      expect(users.getUser()).toEqual({ ...SIGNED_IN, name: 'Anna', phone: '' });
      expect(names).toEqual(['Ann', 'Anna']);
      expect(TestBed.inject(FakePreferences).snapshot()).toMatchObject({ name: 'Anna', phone: '' });
    });

    // A rejected request, a failing server and no response at all must end the same way for the
    // user.
    it.each([
      ['a refusal', (r: ReturnType<FakeHttp['expect']>) => r.fail(400, 'name is required')],
      ['a server error', (r: ReturnType<FakeHttp['expect']>) => r.fail(500)],
      ['no answer', (r: ReturnType<FakeHttp['expect']>) => r.noAnswer()],
    ])('on %s: busy gone, a toast, the typed values kept, nothing stored', async (_c, answer) => {
      const { page, http, busy, toasts, users } = open();
      page.userForm.patchValue({ name: 'Anna', phone: '999' });
      const done = page.save();
      answer(http.expect('PUT', '/api/users/7'));
      await done;
      expect(busy.visible()).toBe(0);
      expect(toasts.messages()).toEqual(['Failed to update user!']);
      expect(page.userForm.getRawValue()).toMatchObject({ name: 'Anna', phone: '999' });
      // The typed name and phone stay in the form only, and the session keeps the old record.
      expect(users.getUser()).toEqual(RESUMED);
      // The user can try again at once.
      const again = page.save();
      // A second request goes out, so the guard against saving twice is released after a failure
      // too.
      http.expect('PUT', '/api/users/7').reply({ ...RESUMED, name: 'Anna', phone: '999' });
      await again;
      expect(toasts.messages()).toEqual(['Failed to update user!', 'User is updated.']);
      expect(busy.visible()).toBe(0);
    });

    it('an accepted change answered without a record keeps what was sent', async () => {
      const { page, http, busy, toasts, users } = open();
      page.userForm.patchValue({ name: 'Anna' });
      const done = page.save();
      http.expect('PUT', '/api/users/7').reply(null, 204);
      await done;
      expect(busy.visible()).toBe(0);
      // With no record in the 204 reply, the old user is merged with the new name. The -1, true
      // and empty password that went out with the form are not kept in the stored user.
      expect(users.getUser()).toEqual({ ...RESUMED, name: 'Anna' });
      expect(toasts.messages()).toEqual(['User is updated.']);
    });

    it('a second tap while saving sends no second request', async () => {
      const { page, http } = open();
      const first = page.save();
      // This call can be awaited although nothing has been answered yet: it returns at once
      // because the first save is still running.
      await page.save();
      const [only] = http.expectAll('PUT', '/api/users/7');
      only.reply(RESUMED);
      await first;
      http.verify();
    });
  });

  describe('change password', () => {
    // Opens the dialog and hands back both it and the pending action. `done` is wrapped in an
    // object on purpose: returned bare from an async function it would be awaited, and the helper
    // would hang until a button was pressed.
    async function dialog(ctx: ReturnType<typeof open>) {
      const done = ctx.page.changePassword();
      // Lets the awaits before the dialog run, so that `open` is set when it is read.
      await flush();
      const shown = ctx.dialogs.open!;
      return { done, shown };
    }

    it('asks in a dialog titled "Change password" with two password inputs, "Cancel" and "Change"', async () => {
      const ctx = open();
      const { done, shown } = await dialog(ctx);
      expect(shown.options).toEqual({
        title: 'Change password',
        inputs: [
          { name: 'password', type: 'password', placeholder: 'New password' },
          { name: 'passwordconfirm', type: 'password', placeholder: 'Confirm password' },
        ],
        buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Change' }],
      });
      // The two inputs match here, so only the button pressed can be the reason that no request is
      // sent.
      shown.press('Cancel', { password: 'a', passwordconfirm: 'a' });
      await done;
      expect(ctx.http.pending()).toEqual([]);
      expect(ctx.toasts.messages()).toEqual([]);
    });

    it('two different passwords: the mismatch toast and no request', async () => {
      const ctx = open();
      const { done, shown } = await dialog(ctx);
      // The passwords differ only in the case of one letter, so the comparison has to be
      // case-sensitive.
      shown.press('Change', { password: 'n3w', passwordconfirm: 'n3W' });
      await done;
      expect(ctx.toasts.messages()).toEqual(['Passwords are not the same']);
      ctx.http.verify();
    });

    it('two empty inputs change nothing and claim nothing', async () => {
      const ctx = open();
      const { done, shown } = await dialog(ctx);
      // Two empty inputs are equal and would pass the comparison, so they need a check of their
      // own. No toast appears either, since nothing was updated.
      shown.press('Change', { password: '', passwordconfirm: '' });
      await done;
      expect(ctx.toasts.messages()).toEqual([]);
      ctx.http.verify();
    });

    it('sends the new password without a busy indicator and stays signed in', async () => {
      const ctx = open();
      const { done, shown } = await dialog(ctx);
      shown.press('Change', { password: 'n3w pass', passwordconfirm: 'n3w pass' });
      await flush();
      // The list is checked while the request is still open, the moment at which a save would show
      // its indicator.
      expect(ctx.busy.indicators).toEqual([]);
      const put = ctx.http.expect('PUT', '/api/users/7');
      // The body is the stored user plus the password. The form's defaults for device limit and
      // commands are not sent along.
      expect(put.body).toEqual({ ...RESUMED, password: 'n3w pass' });
      put.reply(null, 204);
      await done;
      expect(ctx.toasts.messages()).toEqual(['Password updated']);
      // Later requests and the next start carry the new password.
      const fresh = encodeCredential('ann@example.com', 'n3w pass');
      void TestBed.inject(DevicesServiceProvider).getDevices();
      expect(ctx.http.expect('GET', '/api/devices').header('Authorization')).toBe(`Basic ${fresh}`);
      // The credential is written to storage asynchronously, so the spec waits for the write
      // before it reads the entry.
      await ctx.users.whenSaved();
      expect(TestBed.inject(FakeCredentialStorage).entries.get('auth')).toBe(fresh);
    });

    it('a failed change says "Error. Try later." and keeps the credential', async () => {
      const ctx = open();
      const { done, shown } = await dialog(ctx);
      shown.press('Change', { password: 'n3w', passwordconfirm: 'n3w' });
      await flush();
      ctx.http.expect('PUT', '/api/users/7').fail(500);
      await done;
      expect(ctx.toasts.messages()).toEqual(['Error. Try later.']);
      // After a failure the old password is still the valid one, so requests must go on using the
      // old credential.
      expect(ctx.users.getHeaders()).toEqual({ Authorization: `Basic ${AUTH}` });
    });
  });

  it('bottom toasts sit above the offline bar while the screen is shown', () => {
    const { fixture, el, toasts } = open();
    const anchor = el.querySelector('.toast-anchor');
    TestBed.inject(ToastProvider).show('here');
    // While the page is shown, toasts raised anywhere through `ToastProvider` are tied to its
    // anchor element.
    expect(toasts.last()?.anchor).toBe(anchor);
    leaveScreen(fixture);
    TestBed.inject(ToastProvider).show('elsewhere');
    // Leaving the page must release the anchor. Otherwise a later toast would be placed by an
    // element of a screen no longer shown.
    expect(toasts.last()?.anchor).toBeUndefined();
  });

  it('the phone back button sets a new home map as root', () => {
    open();
    TestBed.inject(FakeBackButton).press();
    // The page was opened without changes to the form, and the button leads to a fresh home root
    // with no other navigation call.
    expect(TestBed.inject(FakeAppNav).log).toEqual(['setRoot HomePage']);
  });
});
