/*
 * Fills a form with the session's user and sends profile edits and password changes through
 * `AuthProvider`. The constructor reads the user from `UserStore`, builds the controls from it and
 * turns the form's status into the `formValid` signal. `save` sends the form's values, hides the
 * busy dialog and then writes the outcome back to the store. `changePassword` works apart from the
 * form, with inputs in a dialog of its own. From entering to leaving, the screen also holds an
 * anchor for bottom toasts.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { call, key, mail, person, save } from 'ionicons/icons';
import { map, startWith } from 'rxjs';
import { onBackButton } from '../../screen/back-button-policy';
import { OfflineComponent } from '../../components/offline/offline.component';
import { AppNav } from '../../platform/nav/app-nav';
import { BusyPort } from '../../platform/busy/busy-port';
import { DialogPort } from '../../platform/dialogs/dialog-port';
import { AuthProvider } from '../../providers/auth-provider';
import { isUserRecord } from '../../domain/models';
import { ToastProvider } from '../../providers/toast-provider';
import { UserStore } from '../../providers/user-store';
import { Texts } from '../../providers/texts';
import { TextPipe } from '../../screen/text.pipe';
import { MenuButtonComponent } from '../../components/menu-button/menu-button.component';

/** The signed-in user's name, email and phone, and a new password. */
@Component({
  selector: 'app-user-profile-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    MenuButtonComponent,
    IonTitle,
    IonButton,
    IconComponent,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonCard,
    IonLabel,
    OfflineComponent,
    TextPipe,
  ],
  templateUrl: './user-profile.page.html',
  styleUrl: './user-profile.page.scss',
})
export class UserProfilePage implements OnDestroy {
  private readonly texts = inject(Texts);
  private readonly nav = inject(AppNav);
  private readonly auth = inject(AuthProvider);
  private readonly userStore = inject(UserStore);
  private readonly busy = inject(BusyPort);
  private readonly dialogs = inject(DialogPort);
  private readonly toast = inject(ToastProvider);

  private readonly toastAnchor = viewChild.required<ElementRef<HTMLElement>>('toastAnchor');
  /**
   * Undefined before the first entry and after a leave, so the release calls are optional.
   */
  private releaseToastAnchor?: () => void;
  private saving = false;

  /** Filled from the session's user as the screen is created; sent in this field order. */
  protected readonly userForm: FormGroup<{
    id: FormControl<number | undefined>;
    email: FormControl<string>;
    name: FormControl<string>;
    phone: FormControl<string>;
    deviceLimit: FormControl<number>;
    limitCommands: FormControl<boolean>;
    password: FormControl<string>;
  }>;
  protected readonly signedIn: boolean;
  protected readonly formValid;

  constructor() {
    addIcons({ save, mail, person, call, key });
    onBackButton(() => void this.nav.setRoot('HomePage'));
    const user = this.userStore.getUser();
    // Decided once: a later change in the store does not alter it while this instance lives.
    this.signedIn = user !== undefined;
    // `nonNullable` keeps null out of the value types, so what `save` reads needs no null checks.
    const control = <T>(value: T, required = false) =>
      new FormControl<T>(value, {
        nonNullable: true,
        validators: required ? Validators.required : [],
      });
    this.userForm = new FormGroup({
      id: control<number | undefined>(user?.id),
      email: control(user?.email ?? '', true),
      name: control(user?.name ?? '', true),
      phone: control(user?.phone ?? ''),
      // A resumed session holds no limits: the account's defaults are sent back.
      deviceLimit: control(user?.deviceLimit ?? -1),
      limitCommands: control(user?.limitCommands ?? true),
      password: control(''),
    });
    // `statusChanges` says nothing on subscription, so `startWith` supplies the first status;
    // without it `requireSync` would throw.
    this.formValid = toSignal(
      this.userForm.statusChanges.pipe(
        startWith(this.userForm.status),
        map(() => this.userForm.valid),
      ),
      { requireSync: true },
    );
  }

  /**
   * Runs on each entry, so an anchor still held is released before the next is taken. The required
   * view query cannot be read as early as the constructor.
   */
  ionViewWillEnter(): void {
    // Bottom toasts sit above the offline bar's place, so the bar never covers them.
    this.releaseToastAnchor?.();
    this.releaseToastAnchor = this.toast.anchorBottom(this.toastAnchor().nativeElement);
  }

  ionViewWillLeave(): void {
    this.releaseToastAnchor?.();
    this.releaseToastAnchor = undefined;
  }

  /**
   * Covers a screen destroyed without leaving first; after a leave the field is undefined and
   * nothing runs twice.
   */
  ngOnDestroy(): void {
    this.releaseToastAnchor?.();
  }

  /** Sends all seven fields; the form keeps what was typed whatever the answer. */
  protected async save(): Promise<void> {
    // `saving` is set before the first await, so a second tap during the request returns here and
    // sends nothing.
    if (!this.userForm.valid || this.saving) return;
    this.saving = true;
    // A snapshot taken before the request: text typed while waiting reaches neither the server nor
    // the stored user.
    const sent = this.userForm.getRawValue();
    const indicator = this.busy.showDialog();
    let reply: unknown;
    let ok = true;
    try {
      reply = await this.auth.updateUser(sent);
    } catch {
      // Only noted here, so that the failure toast waits until the busy dialog is gone.
      ok = false;
    } finally {
      // Every answer ends the busy dialog, before anything else is shown.
      await indicator.hide().catch(() => undefined);
      // Reached even if hiding fails, because that rejection is swallowed above; otherwise later
      // saves would stay blocked.
      this.saving = false;
    }
    if (!ok) {
      this.toast.show(this.texts.t('profile.updateFailed'));
      return;
    }
    // Read after the reply, so the merge starts from what the store holds now. With no record in
    // the reply and no cached user, nothing is stored, but the success toast still appears.
    const cached = this.userStore.getUser();
    // A server that accepts the change without sending the record back stored what was sent.
    const user = isUserRecord(reply)
      ? reply
      : cached && { ...cached, email: sent.email, name: sent.name, phone: sent.phone };
    if (user) this.userStore.saveUser(user);
    this.toast.show(this.texts.t('profile.updated'));
  }

  /** Asks for the new password twice and sends it when both match. */
  protected async changePassword(): Promise<void> {
    const change = this.texts.t('profile.change');
    const result = await this.dialogs.show({
      title: this.texts.t('profile.changePassword'),
      inputs: [
        { name: 'password', type: 'password', placeholder: this.texts.t('profile.newPassword') },
        {
          name: 'passwordconfirm',
          type: 'password',
          placeholder: this.texts.t('profile.confirmPassword'),
        },
      ],
      buttons: [{ text: this.texts.t('common.cancel'), role: 'cancel' }, { text: change }],
    });
    // The result names the button by its text, so it is compared with the same translated string
    // the dialog was given.
    if (result.button !== change) return;
    const password = result.values['password'] ?? '';
    const confirm = result.values['passwordconfirm'] ?? '';
    // Compared before the check for empty: "abc" against "" shows the mismatch toast, while two
    // empty inputs end silently below.
    if (password !== confirm) {
      this.toast.show(this.texts.t('profile.mismatch'));
      return;
    }
    // The server keeps the old password for an empty one: nothing would change.
    if (password === '') return;
    try {
      await this.auth.changePassword(password);
      this.toast.show(this.texts.t('profile.passwordUpdated'));
    } catch {
      this.toast.show(this.texts.t('profile.passwordFailed'));
    }
  }
}
