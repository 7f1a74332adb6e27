import { ChangeDetectionStrategy, Component, ElementRef, inject, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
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
import { arrowBack, barcode, pricetag, shapes } from 'ionicons/icons';
import { map } from 'rxjs';
import { anchorBottomToasts } from '../../screen/screen-toasts';
import { OfflineComponent } from '../../components/offline/offline.component';
import { ApiFailure } from '../../platform/http/api-client';
import { AppNav } from '../../platform/nav/app-nav';
import { BusyPort } from '../../platform/busy/busy-port';
import { DeviceStore } from '../../providers/device-store';
import { DevicesServiceProvider } from '../../providers/devices-service-provider';
import { ToastProvider } from '../../providers/toast-provider';

/** The categories a device may have, in the order offered: value sent, text shown. */
export const DEVICE_CATEGORIES: readonly { value: string; text: string }[] = [
  { value: 'car', text: 'Car' },
  { value: 'plane', text: 'Plane' },
  { value: 'ship', text: 'Ship' },
  { value: 'person', text: 'Person' },
  { value: 'train', text: 'Train' },
  { value: 'bus', text: 'Bus' },
  { value: 'bicycle', text: 'Bicycle' },
];

/** When no reply came there is no body to show. */
export const NO_REPLY = 'The server could not be reached. Check your connection and try again.';

/**
 * What the failure toast says: the server's reply body as JSON text, so a plain-text message
 * shows inside double quotes. A reply without a body says so in words, never "null".
 */
export function failureText(error: unknown): string {
  const failure = error instanceof ApiFailure ? error : new ApiFailure(0, null);
  const body = failure.body;
  if (body !== null && body !== undefined && body !== '') {
    try {
      const text = JSON.stringify(body);
      if (text) return text;
    } catch {
      // A body that cannot be written out is reported like an empty one.
    }
  }
  return failure.status === 0 ? NO_REPLY : `The device was not added (error ${failure.status}).`;
}

/** Registers a new tracker by its name and the code on its sticker. */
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
  ],
  templateUrl: './add-device.page.html',
  styleUrl: './add-device.page.scss',
})
export class AddDevicePage {
  private readonly nav = inject(AppNav);
  private readonly busy = inject(BusyPort);
  private readonly toast = inject(ToastProvider);
  private readonly devicesService = inject(DevicesServiceProvider);
  private readonly deviceStore = inject(DeviceStore);

  protected readonly categories = DEVICE_CATEGORIES;
  protected readonly device = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: Validators.required }),
    uniqueId: new FormControl('', { nonNullable: true, validators: Validators.required }),
    category: new FormControl('', { nonNullable: true }),
  });
  protected readonly valid = toSignal(this.device.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.device.valid,
  });

  private readonly footer = viewChild.required('footer', { read: ElementRef<HTMLElement> });

  constructor() {
    // No back-button action of its own: a press closes the screen.
    addIcons({ arrowBack, pricetag, barcode, shapes });
    // Bottom toasts sit above "Save".
    anchorBottomToasts(() => this.footer().nativeElement);
  }

  protected async saveDevice(): Promise<void> {
    if (this.device.invalid) return;
    const dialog = this.busy.showDialog();
    const { name, uniqueId, category } = this.device.getRawValue();
    try {
      await this.devicesService.saveDevice({ name, uniqueId, category: category ?? '' });
    } catch (error) {
      void dialog.hide();
      this.toast.show(failureText(error));
      return;
    }
    this.deviceStore.resetDeviceLoadedState();
    void dialog.hide();
    this.toast.show('New device added');
  }

  protected back(): void {
    void this.nav.pop();
  }
}
