import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IconComponent } from '../../platform/ui/icon.component';
import { DevicePositions } from '../../providers/device-positions';
import { DeviceStore } from '../../providers/device-store';
import { Device } from '../../domain/models';
import {
  LastUpdatePipe,
  ratedRows,
  RatedRow,
  registerCategoryIcons,
  statusByAge,
  STATUS_COLORS,
} from '../device-status';

/** Every row has this height, so the rows in view follow from the scroll position. */
export const ROW_HEIGHT = 61;

/**
 * The device picker that drops down under the home toolbar: the feed's list, each dot rated
 * by the age of the device's last position as the feed holds it, pushes included.
 */
@Component({
  selector: 'app-toolbar-devices',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, LastUpdatePipe],
  templateUrl: './toolbar-devices.component.html',
  styleUrl: './toolbar-devices.component.scss',
  host: { '(scroll)': 'onScroll()' },
})
export class ToolbarDevicesComponent {
  private readonly store = inject(DeviceStore);
  private readonly feed = inject(DevicePositions);

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** Whether the picker is shown: rows are laid out only while it is. */
  readonly open = input(false);
  /** The row the user tapped. */
  readonly deviceSelected = output<Device>();

  /** The picker's first list has arrived: before it, the picker shows nothing. */
  private readonly listed = signal(false);
  /** The rows, in the server's order: the feed's list, once the picker has loaded. */
  protected readonly devices = computed(() => (this.listed() ? this.feed.devices() : undefined));
  protected readonly colors = STATUS_COLORS;
  protected readonly rowHeight = ROW_HEIGHT;

  private readonly scrollTop = signal(0);
  private readonly viewHeight = signal(0);
  /** The rows in view (and a few around them), each at its place and with its dot. */
  protected readonly placedRows = computed<RatedRow[]>(() => {
    const list = this.devices();
    if (!list || !this.open()) return [];
    return ratedRows(this.feed, list, statusByAge, this.scrollTop(), this.viewHeight(), ROW_HEIGHT);
  });

  constructor() {
    registerCategoryIcons();
    // A hidden list forgets its scroll position; measure again each time it opens.
    effect(() => {
      if (this.open()) this.onScroll();
    });
  }

  protected onScroll(): void {
    this.scrollTop.set(this.host.scrollTop);
    // At most 52 % of the screen tall; before it is laid out, take that height.
    this.viewHeight.set(this.host.clientHeight || Math.round(window.innerHeight * 0.52));
  }

  /**
   * A feed load: the rows show once its list is here, every dot red, and each dot colours as
   * its position arrives. A failed list leaves what the picker showed.
   */
  async loadDevices(): Promise<void> {
    try {
      await this.feed.load().devices;
    } catch {
      return;
    }
    this.listed.set(true);
  }

  refreshDevices(): Promise<void> {
    return this.loadDevices();
  }

  protected getIcon(category: string | null | undefined): string {
    return this.store.getIcon(category);
  }

  protected selectDevice(device: Device): void {
    this.deviceSelected.emit(device);
  }
}
