import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { IconComponent } from '../../platform/ui/icon.component';
import type { RefresherCustomEvent } from '@ionic/angular';
import { addIcons } from '../../platform/ui/icons';
import { add, business, close } from 'ionicons/icons';
import { onBackButton } from '../../screen/back-button-policy';
import { anchorBottomToasts } from '../../screen/screen-toasts';
import { OfflineComponent } from '../../components/offline/offline.component';
import { AppNav } from '../../platform/nav/app-nav';
import { BusyPort } from '../../platform/busy/busy-port';
import { DialogPort } from '../../platform/dialogs/dialog-port';
import { GeofenceServiceProvider } from '../../providers/geofence-service-provider';
import { GeofenceStore } from '../../providers/geofence-store';
import { Geofence } from '../../domain/models';
import { ToastProvider } from '../../providers/toast-provider';
import { Texts } from '../../providers/texts';
import { TextPipe } from '../../screen/text.pipe';
import { MenuButtonComponent } from '../../components/menu-button/menu-button.component';

/** The pull-to-refresh control, as far as this screen needs it. */
export interface Refresher {
  complete(): void | Promise<void>;
}

/** A list the server gave, or none: a reply that is not a list shows nothing. */
function geofenceList(reply: unknown): Geofence[] {
  return Array.isArray(reply)
    ? reply.filter((g): g is Geofence => typeof g === 'object' && g !== null)
    : [];
}

/** The user's geofences: open one to change it, add one, delete one. */
@Component({
  selector: 'page-geofences-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    MenuButtonComponent,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IconComponent,
    IonFooter,
    IonButton,
    OfflineComponent,
    TextPipe,
  ],
  templateUrl: './geofences-list.page.html',
  styleUrl: './geofences-list.page.scss',
})
export class GeofencesListPage implements OnDestroy {
  private readonly texts = inject(Texts);
  private readonly store = inject(GeofenceStore);
  private readonly service = inject(GeofenceServiceProvider);
  private readonly nav = inject(AppNav);
  private readonly dialogs = inject(DialogPort);
  private readonly busy = inject(BusyPort);
  private readonly toast = inject(ToastProvider);

  protected readonly geoFences = signal<readonly Geofence[]>([]);
  protected readonly loadingGeofences = signal(false);
  /** One picture for every row, drawn through a CSS mask rather than an element a row. */
  protected readonly icons = { building: `url("${business}")`, close: `url("${close}")` };

  private readonly footer = viewChild.required('footer', { read: ElementRef<HTMLElement> });
  private destroyed = false;

  constructor() {
    addIcons({ add });
    onBackButton(() => void this.nav.setRoot('HomePage'));
    // Bottom toasts sit above "Add Geofence".
    anchorBottomToasts(() => this.footer().nativeElement);
    this.ionViewDidLoad();
  }

  private ionViewDidLoad(): void {
    void this.loadGeofences();
  }

  /** The store's list (fetched once); the rows shown stay while it comes. */
  private async loadGeofences(): Promise<void> {
    this.loadingGeofences.set(true);
    try {
      this.geoFences.set(geofenceList(await this.store.getGeofences()));
    } catch {
      // Nothing new to show: the rows already shown stay.
    } finally {
      this.loadingGeofences.set(false);
    }
  }

  /** Pull-to-refresh: the server's list, shown and stored for the other screens. */
  private async refreshGeofences(refresher: Refresher): Promise<void> {
    try {
      const list = geofenceList(await this.store.fetchGeofences());
      this.geoFences.set(list);
      this.store.setGeofences(list);
    } catch {
      // The list stays as it was.
    } finally {
      await refresher.complete();
    }
  }

  /** The pull-to-refresh control's event, with the control to end. */
  protected onRefresh(event: Event): Promise<void> {
    return this.refreshGeofences((event as RefresherCustomEvent).target);
  }

  protected geoFenceManagement(): void {
    void this.nav.push('GeofencesManagementPage');
  }

  protected openGeofenceEdit(geofence: Geofence): void {
    void this.nav.push('GeofencesManagementPage', { isEdit: true, geofence });
  }

  protected async deleteGeofence(geofence: Geofence): Promise<void> {
    if (geofence.id === undefined || geofence.id === null) return;
    const result = await this.dialogs.show({
      title: this.texts.t('geofences.deleteTitle'),
      message: this.texts.t('geofences.deleteAsk', { name: geofence.name ?? '' }),
      buttons: [
        { text: this.texts.t('common.cancel'), role: 'cancel' },
        { text: this.texts.t('common.delete'), role: 'destructive' },
      ],
    });
    if (result.role === 'destructive' && !this.destroyed) await this.confirmDeletion(geofence);
  }

  private async confirmDeletion(geofence: Geofence): Promise<void> {
    const spinner = this.busy.showSpinner();
    try {
      await this.service.deleteGeofence(geofence.id);
    } catch {
      void spinner.hide();
      this.toast.show(this.texts.t('common.somethingWrong'));
      return;
    }
    let list: Geofence[];
    try {
      list = geofenceList(await this.store.fetchGeofences());
    } catch {
      // The delete went through: the list shown, less that geofence, is still true.
      list = this.geoFences().filter((g) => g.id !== geofence.id);
    }
    this.geoFences.set(list);
    this.store.setGeofences(list);
    await this.loadGeofences();
    void spinner.hide();
    this.toast.show(this.texts.t('geofences.deleted', { name: geofence.name ?? '' }));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }
}
