import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { onBackButton } from '../../screen/back-button-policy';
import { ScreenPrefetch, whenIdle } from '../../screen/screen-prefetch';
import { AppNav } from '../../platform/nav/app-nav';
import { BusyPort } from '../../platform/busy/busy-port';
import { MenuPort } from '../../platform/menu/menu-port';
import { AuthProvider } from '../../providers/auth-provider';
import { isUserRecord } from '../../domain/models';
import { ToastProvider } from '../../providers/toast-provider';
import { Texts } from '../../providers/texts';
import { TextPipe } from '../../screen/text.pipe';
import { encodeCredential, UserStore } from '../../providers/user-store';

/** The sign-in form: both fields required, as typed; nothing else is checked. */
export class SignInForm {
  readonly email = signal('');
  readonly password = signal('');
  readonly valid = computed(() => this.email() !== '' && this.password() !== '');

  get invalid(): boolean {
    return !this.valid();
  }

  setValue(value: { email: string; password: string }): void {
    this.email.set(value.email);
    this.password.set(value.password);
  }

  getRawValue(): { email: string; password: string } {
    return { email: this.email(), password: this.password() };
  }
}

/**
 * The screen of a phone with no session: email and password of a server account. It is the
 * first screen a new phone draws, so its form is plain fields bound through signals: the
 * toolkit's inputs, items and segments, and a forms library, would each have to be loaded,
 * created and drawn before "Login" can be used.
 */
@Component({
  selector: 'app-login-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, TextPipe],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  // The account service and the stores it clears at sign-out are made at the first submit:
  // the form does not wait for them.
  private readonly injector = inject(Injector);
  private readonly userStore = inject(UserStore);
  private readonly busy = inject(BusyPort);
  private readonly toast = inject(ToastProvider);
  private readonly nav = inject(AppNav);
  private readonly prefetch = inject(ScreenPrefetch);
  private readonly texts = inject(Texts);

  protected readonly login_form = new SignInForm();

  private signingIn = false;

  constructor() {
    void inject(MenuPort).enable(false, 'sideMenu');
    // The back button does nothing here.
    onBackButton(() => undefined);
    // The map's code comes while the user types, so signing in does not wait for it; only
    // once the screen is drawn and the main thread idle, so the form is not kept waiting.
    afterNextRender(() => whenIdle(() => this.nav.prefetch('HomePage')));
  }

  /** The text a field holds after an input event. */
  protected textOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  /**
   * The form's submission (the "Login" button, Enter in a field, the keyboard's go key in the
   * password field) signs in while the form is valid, and never leaves the page.
   */
  protected submit(event: Event): void {
    event.preventDefault();
    void this.login();
  }

  /** Submits the form: the go key of the keyboard or the "Login" button. */
  private async login(): Promise<void> {
    if (this.login_form.invalid || this.signingIn) return;
    this.signingIn = true;
    const indicator = this.busy.showDialog();
    try {
      await indicator.shown;
      if (this.login_form.invalid) {
        await indicator.hide();
        return;
      }
      const { email, password } = this.login_form.getRawValue();
      // A character the credential cannot carry would sign in without a usable session.
      if (encodeCredential(email, password) === null) {
        await indicator.hide();
        this.toast.show(this.texts.t('login.failed'));
        return;
      }
      let reply: unknown;
      try {
        reply = await this.injector.get(AuthProvider).login({ email, password });
      } catch {
        reply = undefined;
      }
      await indicator.hide();
      if (!isUserRecord(reply)) {
        this.toast.show(this.texts.t('login.failed'));
        return;
      }
      this.userStore.saveUser(reply);
      this.userStore.saverUserAuth({ email, password });
      this.userStore.saveToken(reply.token == null ? 'null' : String(reply.token));
      await this.nav.setRoot('HomePage');
      this.prefetch.fetchAll();
    } finally {
      this.signingIn = false;
    }
  }
}
