/*
 * Drives the rendered sign-in page through its labels, inputs and form, and reads the outcome from
 * the fakes behind it. A test builds the page, types, submits and flushes so that the request is
 * pending, then answers it and flushes again before it looks at the results. The helpers share one
 * fixture, which must exist before a field can be found. The prefetch test builds its own page and
 * runs on fake timers, since it has to move through the idle waits.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBackButton } from '../../platform/back-button/fake-back-button';
import { FakeBusy } from '../../platform/busy/fake-busy';
import { FakeCredentialStorage } from '../../platform/credential-storage/fake-credential-storage';
import { FakeHttp } from '../../platform/http/fake-http';
import { FakeMenu } from '../../platform/menu/fake-menu';
import { FakePreferences } from '../../platform/preferences/fake-preferences';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { showScreen } from '../../testing/screen-lifecycle';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { UserStore } from '../../providers/user-store';
import { IDLE_FALLBACK_MS } from '../../screen/screen-prefetch';
import { ROUTE_TABLE, type Page } from '../../platform/nav/app-nav';
import { LoginPage } from './login.page';

const screen = () => Promise.resolve({} as Page);

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;

  // Must run before the helpers below, as it sets the shared fixture. The fakes it returns come
  // from the injector the page uses, so what the page does shows up in them.
  function open() {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    TestBed.inject(BackButtonPolicy).start();
    fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    showScreen(fixture);
    return {
      http: TestBed.inject(FakeHttp),
      busy: TestBed.inject(FakeBusy),
      toasts: TestBed.inject(FakeToasts),
      nav: TestBed.inject(FakeAppNav),
    };
  }

  /** The field whose label reads `label`, found as a user (or a screen reader) finds it. */
  function field(label: 'Email' | 'Password'): HTMLInputElement {
    const el = fixture.nativeElement as HTMLElement;
    const labels = [...el.querySelectorAll('label')];
    const match = labels.find((l) => l.textContent?.trim() === label);
    const input = match?.querySelector('input');
    if (!input) throw new Error(`No field labelled ${label}`);
    return input;
  }

  /** Types into the fields as the keyboard does: each value, then its input event. */
  function type(email: string, password: string) {
    for (const [label, value] of [
      ['Email', email],
      ['Password', password],
    ] as const) {
      const input = field(label);
      input.value = value;
      // Assigning value from code fires no event, so without this one the form's signals would
      // keep their old text.
      input.dispatchEvent(new Event('input'));
    }
    // Draws the button again from the new values; until then its disabled state is the one from
    // before typing.
    fixture.detectChanges();
  }

  const loginButton = () =>
    (fixture.nativeElement as HTMLElement).querySelector('ion-button') as HTMLElement & {
      disabled: boolean;
    };

  /** The keyboard's go key (Enter) in the password field. */
  function goKey(): KeyboardEvent {
    // Cancelable, because defaultPrevented would otherwise stay false whatever the page does. A
    // key event made by script does not make the browser submit a form, so a request that follows
    // comes from the page's own key handling.
    const key = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field('Password').dispatchEvent(key);
    return key;
  }

  // A zero timeout runs after the promise callbacks already queued, so login() gets past its
  // awaits to the request, or past the reply to its end. It needs real timers.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  /** The form sent, as "Login" or the go key send it. */
  function send(): Event {
    const form = (fixture.nativeElement as HTMLElement).querySelector('form') as HTMLFormElement;
    const submit = new Event('submit', { cancelable: true });
    // Listeners run inside this call, so with a valid form signingIn is already set when send()
    // returns, and a go key pressed right after it is turned away.
    form.dispatchEvent(submit);
    return submit;
  }

  it('disables the side menu and ignores the back button', () => {
    open();
    expect(TestBed.inject(FakeMenu).enabled.get('sideMenu')).toBe(false);
    // open() started the policy, so the press reaches the handler the page registered, which does
    // nothing; the empty log shows that no navigation followed.
    TestBed.inject(FakeBackButton).press();
    expect(TestBed.inject(FakeAppNav).log).toEqual([]);
  });

  it('shows the fields as the keyboard expects them', () => {
    open();
    const attrs = (input: HTMLInputElement) =>
      Object.fromEntries(
        ['type', 'inputmode', 'autocomplete', 'autocapitalize', 'spellcheck', 'enterkeyhint'].map(
          (a) => [a, input.getAttribute(a)],
        ),
      );
    expect(attrs(field('Email'))).toEqual({
      type: 'email',
      inputmode: 'email',
      autocomplete: 'username',
      autocapitalize: 'off',
      spellcheck: 'false',
      enterkeyhint: 'next',
    });
    expect(attrs(field('Password'))).toEqual({
      type: 'password',
      inputmode: null,
      autocomplete: 'current-password',
      autocapitalize: 'off',
      spellcheck: 'false',
      enterkeyhint: 'go',
    });
  });

  it.each([
    { email: '', password: '', enabled: false },
    { email: 'ann@example.com', password: '', enabled: false },
    { email: '', password: 'pw', enabled: false },
    { email: 'ann@example.com', password: 'pw', enabled: true },
    // Required is all that is checked: a blank password is text like any other.
    { email: 'ann', password: ' ', enabled: true },
  ])(
    'email "$email", password "$password": "Login" and the go key enabled: $enabled',
    async ({ email, password, enabled }) => {
      const { http } = open();
      type(email, password);
      expect(loginButton().disabled).toBe(!enabled);
      const key = goKey();
      // The go key never submits the page itself, whatever the form holds.
      expect(key.defaultPrevented).toBe(true);
      await flush();
      expect(http.pending().length).toBe(enabled ? 1 : 0);
    },
  );

  it('emptying a field disables "Login" again', () => {
    open();
    type('ann@example.com', 'pw');
    expect(loginButton().disabled).toBe(false);
    type('ann@example.com', '');
    expect(loginButton().disabled).toBe(true);
  });

  it('submitting the form signs in once and never leaves the page', async () => {
    const { http } = open();
    type('ann@example.com', 'pw');
    const submit = send();
    // A second go key while the first sign-in runs sends nothing more.
    goKey();
    expect(submit.defaultPrevented).toBe(true);
    await flush();
    expect(http.pending().length).toBe(1);
  });

  it('stores the session and opens the map on a user reply', async () => {
    const { http, busy, nav } = open();
    // The characters &, =, + and % have a meaning in a form body, so each must arrive escaped:
    // a&b=c+d% becomes a%26b%3Dc%2Bd%25. The stored credential is built from the password as
    // typed.
    type('ann@example.com', 'a&b=c+d%');
    send();
    await flush();
    const request = http.expect('POST', '/api/session');
    expect(request.body).toBe('email=ann%40example.com&password=a%26b%3Dc%2Bd%25');
    expect(request.header('Authorization')).toBeNull();
    request.reply({
      id: 7,
      email: 'ann@example.com',
      name: 'Ann',
      phone: '',
      administrator: false,
    });
    await flush();
    const users = TestBed.inject(UserStore);
    // The page does not wait for the store's saves, so the test does before it reads the
    // preferences.
    await users.whenSaved();
    expect(busy.visible()).toBe(0);
    expect(users.getHeaders()).toEqual({
      Authorization: `Basic ${btoa('ann@example.com:a&b=c+d%')}`,
    });
    expect(TestBed.inject(FakePreferences).snapshot()).toEqual({
      email: 'ann@example.com',
      id: '7',
      name: 'Ann',
      phone: '',
    });
    // No token in the reply still marks the sign-in, so the next start resumes it.
    expect(Object.fromEntries(TestBed.inject(FakeCredentialStorage).entries)).toEqual({
      auth: btoa('ann@example.com:a&b=c+d%'),
      token: 'null',
    });
    expect(nav.log).toEqual(['setRoot HomePage']);
  });

  it("fetches the map's code once the screen is idle, and every screen's once signed in", async () => {
    vi.useFakeTimers();
    try {
      // open() is not used here: the route table must be replaced before the page is created, and
      // its two entries make the order of fetching visible.
      TestBed.configureTestingModule({
        providers: [
          provideFakePlatform(),
          { provide: ROUTE_TABLE, useValue: { HomePage: screen, HistoryPage: screen } },
        ],
      });
      fixture = TestBed.createComponent(LoginPage);
      const nav = TestBed.inject(FakeAppNav);
      fixture.detectChanges();
      await fixture.whenStable();
      expect(nav.prefetched).toEqual([]);
      await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_MS);
      expect(nav.prefetched).toEqual(['HomePage']);

      type('ann@example.com', 'pw');
      send();
      // Does the work of flush(), whose timeout would not fire while the clock is faked.
      await vi.advanceTimersByTimeAsync(0);
      TestBed.inject(FakeHttp)
        .expect('POST', '/api/session')
        .reply({ id: 7, email: 'ann@example.com', name: 'Ann' });
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(10 * IDLE_FALLBACK_MS);
      // HomePage is listed twice: once from the page's own idle prefetch and once from fetchAll()
      // after sign-in, which goes through both routes of the table.
      expect(nav.prefetched).toEqual(['HomePage', 'HomePage', 'HistoryPage']);
    } finally {
      // In finally, so that a failed expectation does not leave the clock faked for later tests,
      // whose flush() would then hang.
      vi.useRealTimers();
    }
  });

  // A rejected sign-in becomes undefined in login(), and undefined, null and a list all fail the
  // user record check, so the four answers share one outcome.
  it.each([
    { answer: 'a 401', act: (r: ReturnType<FakeHttp['expect']>) => r.fail(401, 'Unauthorized') },
    { answer: 'no answer', act: (r: ReturnType<FakeHttp['expect']>) => r.noAnswer() },
    { answer: 'an empty 200', act: (r: ReturnType<FakeHttp['expect']>) => r.reply(null) },
    { answer: 'a list', act: (r: ReturnType<FakeHttp['expect']>) => r.reply([]) },
  ])('on $answer: busy gone, "Unable to login.", nothing stored, values kept', async ({ act }) => {
    const { http, busy, toasts, nav } = open();
    type('ann@example.com', 'wrong');
    send();
    await flush();
    act(http.expect('POST', '/api/session'));
    await flush();
    expect(busy.visible()).toBe(0);
    expect(toasts.shown).toEqual([
      { message: 'Unable to login.', position: 'bottom', duration: 3000 },
    ]);
    expect(TestBed.inject(UserStore).getHeaders()).toBeUndefined();
    expect(TestBed.inject(FakePreferences).keys()).toEqual([]);
    expect(TestBed.inject(FakeCredentialStorage).entries.size).toBe(0);
    expect(nav.log).toEqual([]);
    fixture.detectChanges();
    expect([field('Email').value, field('Password').value]).toEqual(['ann@example.com', 'wrong']);
    // And the user can try again at once.
    expect(loginButton().disabled).toBe(false);
    // A second request can go out only because the finally block of login() cleared signingIn.
    send();
    await flush();
    // With what was typed.
    expect(http.expect('POST', '/api/session').body).toBe('email=ann%40example.com&password=wrong');
  });

  it('refuses a password the credential cannot carry without sending anything', async () => {
    const { http, busy, toasts } = open();
    // The euro sign is U+20AC, code 8364, too large for the credential's one byte per character,
    // so encodeCredential gives null and login() stops before it asks for AuthProvider.
    type('ann@example.com', 'pass€');
    send();
    await flush();
    expect(http.pending()).toEqual([]);
    expect(busy.visible()).toBe(0);
    expect(toasts.messages()).toEqual(['Unable to login.']);
  });

  it('signs in with a Latin-1 password, encoded one byte per character', async () => {
    const { http } = open();
    type('ann@example.com', 'pässwörd');
    send();
    await flush();
    http.expect('POST', '/api/session').reply({ id: 7, email: 'ann@example.com', name: 'Ann' });
    await flush();
    const header = TestBed.inject(UserStore).getHeaders()?.Authorization ?? '';
    // atob gives one character per byte, and the last eight are the password, after the email and
    // the colon. Here ä is 0xe4 and ö is 0xf6; in UTF-8 each would take two bytes and the password
    // ten.
    const bytes = Array.from(atob(header.replace('Basic ', '')), (c) => c.charCodeAt(0));
    expect(bytes.slice(-8)).toEqual([0x70, 0xe4, 0x73, 0x73, 0x77, 0xf6, 0x72, 0x64]);
  });
});
