import { ChangeDetectionStrategy, Component, afterNextRender, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { onBackButton } from '../../screen/back-button-policy';
import { ScreenPrefetch, whenIdle } from '../../app/screen-prefetch';
import { AppNav } from '../../platform/ui/app-nav';
import { BusyPort } from '../../platform/ui/busy-port';
import { MenuPort } from '../../platform/ui/menu-port';
import { AuthProvider } from '../../providers/auth-provider';
import { isUserRecord } from '../../providers/models';
import { ToastProvider } from '../../providers/toast-provider';
import { encodeCredential, UserStore } from '../../providers/user-store';

export const LOGIN_FAILED = 'Unable to login.';

/** The screen of a phone with no session: email and password of a server account. */
@Component({
  selector: 'app-login-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonItem,
    IonInput,
    IonButton,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly auth = inject(AuthProvider);
  private readonly userStore = inject(UserStore);
  private readonly busy = inject(BusyPort);
  private readonly toast = inject(ToastProvider);
  private readonly nav = inject(AppNav);
  private readonly prefetch = inject(ScreenPrefetch);

  readonly login_form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: Validators.required }),
    password: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  private signingIn = false;

  constructor() {
    void inject(MenuPort).enable(false, 'sideMenu');
    // The back button does nothing here.
    onBackButton(() => undefined);
    // The map's code comes while the user types, so signing in does not wait for it; only
    // once the screen is drawn and the main thread idle, so the form is not kept waiting.
    afterNextRender(() => whenIdle(() => this.nav.prefetch('HomePage')));
  }

  /** Submits the form: the go key of the keyboard or the "Login" button. */
  async login(): Promise<void> {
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
        this.toast.show(LOGIN_FAILED);
        return;
      }
      let reply: unknown;
      try {
        reply = await this.auth.login({ email, password });
      } catch {
        reply = undefined;
      }
      await indicator.hide();
      if (!isUserRecord(reply)) {
        this.toast.show(LOGIN_FAILED);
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
