import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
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
  colourAsPositionsArrive,
  LastUpdatePipe,
  registerCategoryIcons,
  statusByAge,
  STATUS_COLORS,
} from '../device-status';

import { PlacedRow, rowsInView } from '../rows-in-view';

const REDRAW_MS = 16;
/** Every row has this height, so the rows in view follow from the scroll position. */
export const ROW_HEIGHT = 61;

/** The device picker that drops down under the home toolbar. */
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

  /** The rows, in the server's order; none before the first reply. */
  readonly devices = signal<readonly Device[] | undefined>(undefined);
  readonly colors = STATUS_COLORS;
  readonly rowHeight = ROW_HEIGHT;

  private readonly scrollTop = signal(0);
  private readonly viewHeight = signal(0);
  /** The rows in view (and a few around them), each at its place in the whole list. */
  readonly placedRows = computed<PlacedRow<Device>[]>(() => {
    const list = this.devices();
    if (!list || !this.open()) return [];
    return rowsInView(list, this.scrollTop(), this.viewHeight(), ROW_HEIGHT);
  });

  /** Newer loads replace older ones: replies of a replaced load colour nothing. */
  private generation = 0;
  /** Dots that changed since the rows were last drawn; drawn together, once a frame. */
  private redraw?: ReturnType<typeof setTimeout>;
  private redrawList?: Device[];

  constructor() {
    registerCategoryIcons();
    inject(DestroyRef).onDestroy(() => clearTimeout(this.redraw));
    // A hidden list forgets its scroll position; measure again each time it opens.
    effect(() => {
      if (this.open()) this.onScroll();
    });
    // What the server pushes between loads: the dots of those devices follow at once.
    const stop = this.feed.onChange((change) => {
      const list = this.devices();
      if (change.load || !list) return;
      if (change.kind === 'positions') {
        const now = Date.now();
        for (const device of change.devices) {
          device.icon = statusByAge(this.feed.positionOf(device.id), now);
        }
      }
      this.scheduleRedraw([...list]);
    });
    inject(DestroyRef).onDestroy(stop);
  }

  onScroll(): void {
    this.scrollTop.set(this.host.scrollTop);
    // At most 52 % of the screen tall; before it is laid out, take that height.
    this.viewHeight.set(this.host.clientHeight || Math.round(window.innerHeight * 0.52));
  }

  /** Lists the devices at once, every dot red, then colours each as its position arrives. */
  async loadDevices(): Promise<void> {
    const generation = ++this.generation;
    const load = this.feed.load();
    let list: Device[];
    try {
      list = await load.devices;
    } catch {
      // The picker keeps what it showed.
      return;
    }
    if (generation !== this.generation) return;
    // A redraw still due for a replaced list must not bring it back.
    this.redrawList = undefined;
    this.devices.set([...list]);
    colourAsPositionsArrive(
      load,
      statusByAge,
      () => generation === this.generation,
      () => this.scheduleRedraw(list),
    );
  }

  /** A large account answers thousands of positions: draw their dots in batches. */
  private scheduleRedraw(list: Device[]): void {
    this.redrawList = list;
    if (this.redraw !== undefined) return;
    this.redraw = setTimeout(() => {
      this.redraw = undefined;
      const pending = this.redrawList;
      this.redrawList = undefined;
      if (pending) this.devices.set([...pending]);
    }, REDRAW_MS);
  }

  refreshDevices(): Promise<void> {
    return this.loadDevices();
  }

  getIcon(category: string | null | undefined): string {
    return this.store.getIcon(category);
  }

  selectDevice(device: Device): void {
    this.deviceSelected.emit(device);
  }
}
