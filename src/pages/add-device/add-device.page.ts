import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  ValidationErrors,
  Validators,
} from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { arrowBack, barcode, folder, pricetag, shapes, speedometer } from 'ionicons/icons';
import { map } from 'rxjs';
import { anchorBottomToasts } from '../../screen/screen-toasts';
import { OfflineComponent } from '../../components/offline/offline.component';
import { ApiFailure } from '../../platform/http/api-client';
import { AppNav } from '../../platform/nav/app-nav';
import { BusyPort } from '../../platform/busy/busy-port';
import { DialogPort } from '../../platform/dialogs/dialog-port';
import { Device, Group, NewDevice } from '../../domain/models';
import { DistanceUnit } from '../../domain/formats';
import { speedLimitKnots, speedLimitShown } from '../../domain/speed-limit';
import { DeviceStore } from '../../providers/device-store';
import { DevicesServiceProvider } from '../../providers/devices-service-provider';
import { GroupsServiceProvider } from '../../providers/groups-service-provider';
import { SettingsStore } from '../../providers/settings-store';
import { TextKey, Texts } from '../../providers/texts';
import { ToastProvider } from '../../providers/toast-provider';
import { TextPipe } from '../../screen/text.pipe';

/** The categories a device may have, in the order offered: value sent, text shown. */
export const DEVICE_CATEGORIES: readonly { value: string; text: TextKey }[] = [
  { value: 'car', text: 'deviceForm.category.car' },
  { value: 'plane', text: 'deviceForm.category.plane' },
  { value: 'ship', text: 'deviceForm.category.ship' },
  { value: 'person', text: 'deviceForm.category.person' },
  { value: 'train', text: 'deviceForm.category.train' },
  { value: 'bus', text: 'deviceForm.category.bus' },
  { value: 'bicycle', text: 'deviceForm.category.bicycle' },
];

/** The longest name and code the server keeps. */
export const MAX_DEVICE_TEXT = 128;
/** What trackers send as their identifier: letters, digits and a few separators. */
export const DEVICE_CODE = /^[A-Za-z0-9\-_.:]+$/;

/** A required text that is more than spaces. */
function notBlank(control: AbstractControl<string>): ValidationErrors | null {
  return control.value.trim() === '' ? { required: true } : null;
}

/**
 * What the failure toast says: a text reply as the server wrote it, another body as JSON
 * text. A reply without a body says so in words, never "null".
 */
export function failureText(error: unknown, texts: Texts, editing = false): string {
  const failure = error instanceof ApiFailure ? error : new ApiFailure(0, null);
  const body = failure.body;
  if (typeof body === 'string' && body.trim() !== '') return body.trim();
  if (body !== null && body !== undefined && body !== '') {
    try {
      const text = JSON.stringify(body);
      if (text) return text;
    } catch {
      // A body that cannot be written out is reported like an empty one.
    }
  }
  if (failure.status === 0) return texts.t('commands.noReply');
  return texts.t(editing ? 'deviceForm.notSaved' : 'deviceForm.notAdded', {
    status: failure.status,
  });
}

/**
 * Registers a new tracker by its name and the code on its sticker, or, given a device,
 * changes or removes that one.
 */
@Component({
  selector: 'page-add-device',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IconComponent,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonFooter,
    OfflineComponent,
    TextPipe,
  ],
  templateUrl: './add-device.page.html',
  styleUrl: './add-device.page.scss',
})
export class AddDevicePage implements OnInit {
  private readonly nav = inject(AppNav);
  private readonly busy = inject(BusyPort);
  private readonly dialogs = inject(DialogPort);
  private readonly toast = inject(ToastProvider);
  private readonly texts = inject(Texts);
  private readonly devicesService = inject(DevicesServiceProvider);
  private readonly groupsService = inject(GroupsServiceProvider);
  private readonly deviceStore = inject(DeviceStore);
  private readonly settings = inject(SettingsStore);

  /** The tracker to change; none to add a new one. */
  readonly device = input<Device | undefined>(undefined);
  protected readonly editing = computed(() => this.device() !== undefined);

  protected readonly categories = DEVICE_CATEGORIES;
  protected readonly maxText = MAX_DEVICE_TEXT;
  protected readonly unit: DistanceUnit = this.settings.getDistanceUnitsId() === 1 ? 'mi' : 'km';
  protected readonly unitText = this.unit === 'mi' ? 'mph' : 'km/h';
  /** The user's groups; the field shows once they are known and there is at least one. */
  protected readonly groups = signal<Group[]>([]);

  protected readonly form = new FormGroup({
    name: new FormControl('', {
      nonNullable: true,
      validators: [notBlank, Validators.maxLength(MAX_DEVICE_TEXT)],
    }),
    uniqueId: new FormControl('', {
      nonNullable: true,
      validators: [
        notBlank,
        Validators.maxLength(MAX_DEVICE_TEXT),
        Validators.pattern(DEVICE_CODE),
      ],
    }),
    category: new FormControl('', { nonNullable: true }),
    groupId: new FormControl(0, { nonNullable: true }),
    speedLimit: new FormControl('', {
      nonNullable: true,
      validators: (control: AbstractControl<string>) =>
        Number.isNaN(speedLimitKnots(control.value, this.unit)) ? { speed: true } : null,
    }),
  });
  protected readonly valid = toSignal(this.form.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.form.valid,
  });
  private readonly values = toSignal(this.form.valueChanges, {
    initialValue: this.form.getRawValue(),
  });
  /** A code with a character trackers do not send: said under the field. */
  protected readonly codeInvalid = computed(() => {
    this.values();
    return this.form.controls.uniqueId.hasError('pattern');
  });
  protected readonly speedInvalid = computed(() => {
    this.values();
    return this.form.controls.speedLimit.hasError('speed');
  });

  private readonly footer = viewChild.required('footer', { read: ElementRef<HTMLElement> });
  private working = false;

  constructor() {
    // No back-button action of its own: a press closes the screen.
    addIcons({ arrowBack, pricetag, barcode, shapes, folder, speedometer });
    // Bottom toasts sit above "Save".
    anchorBottomToasts(() => this.footer().nativeElement);
  }

  ngOnInit(): void {
    const device = this.device();
    if (device) {
      this.form.setValue({
        name: device.name ?? '',
        uniqueId: device.uniqueId ?? '',
        category: device.category ?? '',
        groupId: Number.isSafeInteger(device.groupId) ? Number(device.groupId) : 0,
        speedLimit: speedLimitShown(attributesOf(device)['speedLimit'], this.unit),
      });
    }
    void this.loadGroups();
  }

  private async loadGroups(): Promise<void> {
    try {
      this.groups.set(await this.groupsService.getGroups());
    } catch {
      // Without the list the field stays hidden, and a device keeps the group it has.
    }
  }

  protected async saveDevice(): Promise<void> {
    if (this.form.invalid || this.working) return;
    const device = this.device();
    const dialog = this.busy.showDialog();
    this.working = true;
    const sent = device ? undefined : this.newDevice();
    let created: unknown;
    try {
      if (device) await this.devicesService.updateDevice(this.changed(device));
      else if (sent) created = await this.devicesService.saveDevice(sent);
    } catch (error) {
      void dialog.hide();
      this.toast.show(failureText(error, this.texts, device !== undefined));
      return;
    } finally {
      this.working = false;
    }
    void dialog.hide();
    if (device) {
      // The lists show the change at once; the screen returns to the one it came from.
      void this.deviceStore.refreshDevices().catch(() => undefined);
      this.toast.show(this.texts.t('deviceForm.saved'));
      void this.nav.pop();
    } else if (sent) {
      // Every list of trackers shows it at once, the screens below this one included.
      this.deviceStore.deviceAdded(sent, created);
      this.toast.show(this.texts.t('deviceForm.added'));
    }
  }

  /** Removes the tracker after a confirmation naming it, and returns to the screen below. */
  protected async deleteDevice(): Promise<void> {
    const device = this.device();
    if (!device || this.working) return;
    const remove = this.texts.t('deviceForm.delete');
    const answer = await this.dialogs.show({
      title: this.texts.t('deviceForm.deleteTitle'),
      message: this.texts.t('deviceForm.deleteMessage', { name: device.name }),
      buttons: [
        { text: this.texts.t('common.cancel'), role: 'cancel' },
        { text: remove, role: 'destructive' },
      ],
    });
    if (answer.button !== remove) return;
    const dialog = this.busy.showDialog();
    this.working = true;
    try {
      await this.devicesService.deleteDevice(device.id);
    } catch (error) {
      void dialog.hide();
      const failure = error instanceof ApiFailure ? error : undefined;
      this.toast.show(
        failure?.status === 0
          ? this.texts.t('commands.noReply')
          : this.texts.t('deviceForm.notDeleted'),
      );
      return;
    } finally {
      this.working = false;
    }
    void dialog.hide();
    void this.deviceStore.refreshDevices().catch(() => undefined);
    this.toast.show(this.texts.t('deviceForm.deleted', { name: device.name }));
    void this.nav.pop();
  }

  protected back(): void {
    void this.nav.pop();
  }

  private newDevice(): NewDevice {
    const { name, uniqueId, category, groupId } = this.form.getRawValue();
    const device: NewDevice = { name: name.trim(), uniqueId: uniqueId.trim(), category };
    if (groupId > 0) device['groupId'] = groupId;
    const limit = this.limitKnots();
    if (limit !== undefined) device['attributes'] = { speedLimit: limit };
    return device;
  }

  /** The device as listed, with the form's fields over it; a cleared limit is removed. */
  private changed(device: Device): Device {
    const { name, uniqueId, category, groupId } = this.form.getRawValue();
    const attributes = { ...attributesOf(device) };
    const limit = this.limitKnots();
    if (limit === undefined) delete attributes['speedLimit'];
    else attributes['speedLimit'] = limit;
    return {
      ...device,
      name: name.trim(),
      uniqueId: uniqueId.trim(),
      category,
      groupId,
      attributes,
    };
  }

  /** The limit typed, in knots to three decimals; none when the field is empty. */
  private limitKnots(): number | undefined {
    const knots = speedLimitKnots(this.form.controls.speedLimit.value, this.unit);
    return knots === undefined ? undefined : Math.round(knots * 1000) / 1000;
  }
}

function attributesOf(device: Device): Record<string, unknown> {
  const attributes = device['attributes'];
  return typeof attributes === 'object' && attributes !== null && !Array.isArray(attributes)
    ? (attributes as Record<string, unknown>)
    : {};
}
