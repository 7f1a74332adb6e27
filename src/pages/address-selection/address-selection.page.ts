import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  inject,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonSearchbar,
  IonSpinner,
  IonToolbar,
} from '@ionic/angular';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { close, locationOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { onBackButton } from '../../screen/back-button-policy';
import { OfflineComponent } from '../../components/offline/offline.component';
import {
  AddressSearchPort,
  AddressSuggestion,
} from '../../platform/address-search/address-search-port';
import { AppNav } from '../../platform/nav/app-nav';
import { BusyPort } from '../../platform/busy/busy-port';
import { ToastProvider } from '../../providers/toast-provider';
import { Texts } from '../../providers/texts';
import { TextPipe } from '../../screen/text.pipe';

/** Typing must pause this long before suggestions are asked for. */
export const SEARCH_QUIET_MS = 1000;

/** Finds a place by its address; closes with the address and its position. */
@Component({
  selector: 'page-address-selection',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IconComponent,
    IonSearchbar,
    IonContent,
    IonSpinner,
    OfflineComponent,
    TextPipe,
  ],
  templateUrl: './address-selection.page.html',
  styleUrl: './address-selection.page.scss',
})
export class AddressSelectionPage implements AfterViewInit, OnDestroy {
  private readonly search = inject(AddressSearchPort);
  private readonly nav = inject(AppNav);
  private readonly busy = inject(BusyPort);
  private readonly toast = inject(ToastProvider);
  private readonly texts = inject(Texts);
  private readonly host = inject(ElementRef).nativeElement as HTMLElement;

  protected readonly geoFence = new FormGroup({
    address: new FormControl('', { nonNullable: true }),
  });
  /** Every suggestion received while the screen is open, in order of arrival. */
  protected readonly addresses = signal<readonly AddressSuggestion[]>([]);
  /** Suggestion requests still out. */
  private readonly outstanding = signal(0);
  protected readonly isLoading = () => this.outstanding() > 0;

  private quiet?: ReturnType<typeof setTimeout>;
  private watch?: Subscription;
  private destroyed = false;

  constructor() {
    addIcons({ close, locationOutline });
    onBackButton(() => this.dismiss(), { modal: true });
  }

  ngAfterViewInit(): void {
    this.nameDialog();
    this.ionViewDidLoad();
  }

  /**
   * Screen readers announce the modal by a name; the modal takes one from its host only
   * while it is made, before this screen exists, so it is given to its dialog here.
   */
  private nameDialog(): void {
    const name = this.texts.t('address.dialog');
    const modal = this.host.closest('ion-modal');
    modal?.setAttribute('aria-label', name);
    modal?.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', name);
    // The toolkit names its own search field "search text", in English: it is named as the
    // field reads instead.
    const field = this.host.querySelector('ion-searchbar');
    void field
      ?.getInputElement?.()
      .then((input) => input.setAttribute('aria-label', this.texts.t('address.search')))
      .catch(() => undefined);
  }

  /** Acts on the field once it has stayed unchanged for a second. */
  private ionViewDidLoad(): void {
    this.watch?.unsubscribe();
    this.watch = this.geoFence.controls.address.valueChanges.subscribe(() => {
      clearTimeout(this.quiet);
      this.quiet = setTimeout(() => {
        const text = this.geoFence.controls.address.value;
        if (text.trim() !== '') this.updateSearch(text);
      }, SEARCH_QUIET_MS);
    });
  }

  /** Suggestions for the text, appended after those already listed. */
  private updateSearch(text: string): void {
    this.outstanding.update((n) => n + 1);
    this.search
      .suggest(text)
      .then((found) => {
        if (this.destroyed || !Array.isArray(found)) return;
        const usable = found.filter((s) => typeof s?.description === 'string');
        if (usable.length > 0) this.addresses.update((list) => [...list, ...usable]);
      })
      .catch(() => undefined)
      .finally(() => this.outstanding.update((n) => n - 1));
  }

  /** The position of the picked address: the screen closes with both. */
  protected async getDetails(address: string): Promise<void> {
    if (!address) return;
    const spinner = this.busy.showSpinner();
    let location: { lat: number; lng: number } | null = null;
    try {
      location = await this.search.locate(address);
    } catch {
      location = null;
    }
    void spinner.hide();
    if (this.destroyed) return;
    if (!location || !Number.isFinite(location.lat) || !Number.isFinite(location.lng)) {
      this.toast.show(this.texts.t('address.detailsFailed'));
      return;
    }
    void this.nav.closeModal({ address, location: { lat: location.lat, lng: location.lng } });
  }

  protected dismiss(): void {
    void this.nav.closeModal();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    clearTimeout(this.quiet);
    this.watch?.unsubscribe();
  }
}
