/*
 * Describes sign-in, sign-out, password change and profile update as scenarios driven through
 * their screens, and hands them to `describeServerFaults`. An entry gives the expected request,
 * how to start and repeat the action, and what the screen, the session and the storage must show
 * afterwards. The entries share no state of their own: each works on the `Scene` passed to it, and
 * its `start` calls `s.arm()` just before the action itself.
 */
import { expect } from 'vitest';
import { UserProfilePage } from '../pages/user-profile/user-profile.page';
import { SidemenuComponent } from '../app/sidemenu/sidemenu.component';
import { sendSignIn, signIn, signInFields } from '../testing/screen-drivers';
import { CREDENTIAL, Operation, Scene, USER, describeServerFaults } from '../testing/server-faults';

const NEW_PASSWORD = 'n3w';

/** The profile screen's form and its two actions, as its template binds them. */
type Profile = {
  userForm: UserProfilePage['userForm'];
  save: UserProfilePage['save'];
  changePassword: UserProfilePage['changePassword'];
};
const profile = (s: Scene) => s.screen(UserProfilePage) as unknown as Profile;

async function openProfile(s: Scene): Promise<Profile> {
  await s.open(UserProfilePage);
  return profile(s);
}

/** The side menu of a signed-in phone, its poller running. */
async function openMenu(s: Scene): Promise<SidemenuComponent> {
  const menu = (await s.open(SidemenuComponent)).componentInstance;
  const routes: string[] = [];
  // Stands in for the menu's parent: a route the menu emits becomes the root of the stack, so it
  // shows up in `s.nav`, where `expectSignedOut` looks for `LoginPage`.
  menu.routeTo.subscribe((route) => {
    routes.push(route);
    void s.nav.setRoot(route);
  });
  return menu;
}

/** Signed out on the phone: no session, no stored entry, no poll. */
async function expectSignedOut(s: Scene): Promise<void> {
  // Storage is written behind the session, so preferences and credentials are compared only after
  // the pending saves are done.
  await s.users.whenSaved();
  expect(s.nav.top?.route).toBe('LoginPage');
  expect(s.users.getUser()).toBeUndefined();
  expect(s.users.getHeaders()).toBeUndefined();
  expect(s.prefs.snapshot()).toEqual({});
  expect([...s.credentials.entries.keys()]).toEqual([]);
}

async function changePassword(s: Scene): Promise<void> {
  // Not awaited, because the dialog it opens is answered further down. If no dialog is open by
  // then, nothing is pressed.
  void profile(s).changePassword();
  await s.serve();
  s.dialogs.open?.press('Change', { password: NEW_PASSWORD, passwordconfirm: NEW_PASSWORD });
}

const operations: Operation[] = [
  {
    call: 'AuthProvider.login',
    via: 'the sign-in screen',
    request: { method: 'POST', url: '/api/session' },
    reply: 'user',
    options: { signedIn: false },
    async start(s) {
      await s.arm();
      await signIn(s);
    },
    failureToasts: () => ['Unable to login.'],
    failed(s) {
      const { email, password } = signInFields(s);
      // The typed email and password outlive a failure, which is why `again` only sends the form
      // once more instead of filling it in.
      expect([email.value, password.value]).toEqual([USER.email, 'pw']);
      expect(s.menu.enabled.get('sideMenu')).toBe(false);
      expect(s.nav.log).toEqual([]);
    },
    async again(s) {
      sendSignIn(s);
    },
    successToasts: [],
    async succeeded(s) {
      await s.users.whenSaved();
      expect(s.nav.top?.route).toBe('HomePage');
      expect(s.users.getHeaders()).toEqual({ Authorization: `Basic ${CREDENTIAL}` });
      expect(s.prefs.get('email')).toBe(USER.email);
      expect(s.credentials.entries.get('token')).toBe(USER.token);
    },
  },
  {
    call: 'AuthProvider.logout',
    via: 'the side menu\'s "Sign out"',
    request: { method: 'DELETE', url: '/api/session' },
    reply: 'none',
    options: {
      preferences: { email: USER.email, id: '1', name: USER.name, followMe: 'y' },
      credentials: { auth: CREDENTIAL, token: 'tok-1' },
    },
    async start(s) {
      const menu = await openMenu(s);
      await s.arm();
      menu.logout();
    },
    // Signed out on the phone whatever the server says.
    failureToasts: () => [],
    keeps: () => [],
    failed: expectSignedOut,
    async again(s) {
      // Signed in again, and out again.
      await signIn(s);
      // The menu from `start` is looked up with `s.screen`; going through `openMenu` again would
      // add a second `routeTo` subscription.
      s.screen(SidemenuComponent).logout();
    },
    successToasts: [],
    async succeeded(s) {
      await expectSignedOut(s);
      // `toContain` allows other requests in the list, such as the sign-in that `again` makes
      // first.
      expect(s.sentSinceMark()).toContain('DELETE /api/session');
    },
  },
  {
    call: 'AuthProvider.changePassword',
    via: 'the profile screen',
    request: { method: 'PUT', url: '/api/users/1' },
    reply: 'none',
    options: { credentials: { auth: CREDENTIAL, token: 'tok-1' } },
    async start(s) {
      await openProfile(s);
      await s.arm();
      await changePassword(s);
    },
    failureToasts: () => ['Error. Try later.'],
    async again(s) {
      // A retry goes through the dialog from the start, typing the new password again.
      await changePassword(s);
    },
    successToasts: ['Password updated'],
    async succeeded(s) {
      // Later requests and the next start carry the new password.
      const credential = btoa(`${USER.email}:${NEW_PASSWORD}`);
      await s.users.whenSaved();
      // Memory and storage are checked apart: the header comes from the live session, `auth` from
      // what was saved for the next start.
      expect(s.users.getHeaders()).toEqual({ Authorization: `Basic ${credential}` });
      expect(s.credentials.entries.get('auth')).toBe(credential);
    },
  },
  {
    call: 'AuthProvider.updateUser',
    via: 'the profile screen',
    request: { method: 'PUT', url: '/api/users/1' },
    reply: 'userOrEmpty',
    async start(s) {
      const page = await openProfile(s);
      page.userForm.controls.name.setValue('Anna');
      await s.arm();
      void page.save();
    },
    failureToasts: () => ['Failed to update user!'],
    failed(s) {
      // The edit stays in the form after a failure, so `again` can save without setting the name a
      // second time.
      expect(profile(s).userForm.controls.name.value).toBe('Anna');
    },
    async again(s) {
      void profile(s).save();
    },
    successToasts: ['User is updated.'],
    succeeded(s) {
      // The new name must reach both the session and the preferences; with only the session
      // updated, the next start would bring back the old one.
      expect(s.users.getUser()?.name).toBe('Anna');
      expect(s.prefs.get('name')).toBe('Anna');
    },
  },
];

describeServerFaults('AuthProvider against a misbehaving server', operations);
