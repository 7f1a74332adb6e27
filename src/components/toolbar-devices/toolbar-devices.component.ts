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
  viewChild,
} from '@angular/core';
import { IconComponent } from '../../platform/ui/icon.component';
import { MinuteClock } from '../../screen/minute-clock';
import { TextPipe } from '../../screen/text.pipe';
import { DevicePositions } from '../../providers/device-positions';
import { DeviceStore } from '../../providers/device-store';
import { GroupsStore } from '../../providers/groups-store';
import { Device } from '../../domain/models';
import { keptAge, registerCategoryIcons, statusByAge, STATUS_COLORS } from '../device-status';
import { rowsInView } from '../rows-in-view';
import {
  GroupChoice,
  TrackerFilterBarComponent,
} from '../tracker-filter-bar/tracker-filter-bar.component';
import { TrackerFactsComponent } from '../tracker-facts/tracker-facts.component';
import { TrackerList, stateLabel } from '../tracker-list';

/** Every row has this height, so the rows in view follow from the scroll position. */
export const ROW_HEIGHT = 61;
/** Rows of trackers kept from an earlier load have a line more: how long ago that was. */
export const KEPT_ROW_HEIGHT = 79;

/**
 * The device picker that drops down under the home toolbar: the feed's trackers (of the group
 * the map shows), found by name or identifier and by state, each dot rated by the age of the
 * device's last position as the feed holds it, pushes included. The group chosen here limits
 * the home map.
 */
@Component({
  selector: 'app-toolbar-devices',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, TextPipe, TrackerFilterBarComponent, TrackerFactsComponent],
  templateUrl: './toolbar-devices.component.html',
  styleUrl: './toolbar-devices.component.scss',
})
export class ToolbarDevicesComponent {
  private readonly store = inject(DeviceStore);
  private readonly feed = inject(DevicePositions);
  private readonly groups = inject(GroupsStore);

  private readonly scroller = viewChild<ElementRef<HTMLElement>>('scroller');

  /** Whether the picker is shown: rows are laid out only while it is. */
  readonly open = input(false);
  /** The row the user tapped. */
  readonly deviceSelected = output<Device>();
  /** The group the user limited the map to; none for every tracker. */
  readonly groupChosen = output<number | undefined>();

  private readonly clock = new MinuteClock();
  protected readonly trackers = new TrackerList({
    rule: signal(statusByAge),
    now: this.clock.now,
    shows: this.groups.mapShows,
  });
  /** The picker's first list has arrived: before it, the picker shows nothing. */
  private readonly listed = signal(false);
  /** The feed's list, once the picker has loaded. */
  protected readonly devices = computed(() => (this.listed() ? this.feed.devices() : undefined));
  protected readonly colors = STATUS_COLORS;
  /** While the rows are the trackers kept from an earlier load: how long ago, in words. */
  protected readonly keptAgo = keptAge(
    computed(() => (this.listed() ? this.feed.keptAt() : undefined)),
    this.clock.now,
  );
  protected readonly rowHeight = computed(() =>
    this.keptAgo() === undefined ? ROW_HEIGHT : KEPT_ROW_HEIGHT,
  );
  protected readonly mapGroup = this.groups.mapGroup;
  /** The groups to limit the map to, each under the one it sits in. */
  protected readonly groupChoices = computed<GroupChoice[]>(() => {
    const choices: GroupChoice[] = [];
    const add = (node: ReturnType<GroupsStore['tree']>['roots'][number]) => {
      choices.push({ id: node.group.id, name: node.group.name, depth: node.depth });
      node.children.forEach(add);
    };
    this.groups.tree().roots.forEach(add);
    return choices;
  });

  private groupsAsked = false;
  private readonly scrollTop = signal(0);
  private readonly viewHeight = signal(0);
  /** The rows in view (and a few around them), each at its place and with what it shows. */
  protected readonly placedRows = computed(() => {
    if (!this.devices() || !this.open()) return [];
    const list = this.trackers.matched();
    this.feed.changes();
    const now = Math.max(this.clock.now(), Date.now());
    const height = this.rowHeight();
    return rowsInView(list, this.scrollTop(), this.viewHeight(), height).map((placed) => ({
      ...placed,
      look: this.trackers.look(placed.item, statusByAge, now),
    }));
  });
  protected readonly now = this.clock.now;
  protected readonly stateLabel = stateLabel;

  constructor() {
    registerCategoryIcons();
    // A hidden list forgets its scroll position; measure again each time it opens. The times
    // in words move on only while the picker shows them.
    effect(() => {
      if (this.open()) {
        this.askGroups();
        this.clock.start();
        this.onScroll();
      } else {
        this.clock.stop();
      }
    });
  }

  protected onScroll(): void {
    const el = this.scroller()?.nativeElement;
    this.scrollTop.set(el?.scrollTop ?? 0);
    // Before it is laid out, take the most it may be: half the screen.
    this.viewHeight.set(el?.clientHeight || Math.round(window.innerHeight * 0.52));
  }

  /**
   * A feed load: the rows show once its list is here, every dot red, and each dot colours as
   * its position arrives. A failed list leaves what the picker showed, or shows the list the
   * feed holds (at a start offline, the trackers kept from the last load, marked so). A map
   * limited to a group also asks for the groups, which tell the groups inside it.
   */
  async loadDevices(): Promise<void> {
    if (this.groups.mapGroup() !== undefined) this.askGroups();
    try {
      await this.feed.load().devices;
    } catch {
      if (this.feed.devices() === undefined) return;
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

  protected chooseGroup(groupId: number | undefined): void {
    this.groupChosen.emit(groupId);
    this.scrollToTop();
  }

  /** Every tracker again: no search, every state, every group. */
  protected clearFilters(): void {
    this.trackers.clear();
    if (this.mapGroup() !== undefined) this.chooseGroup(undefined);
  }

  /**
   * The groups, once per picker: when it first opens (or at the first load of a map limited
   * to a group), so a map that is never limited asks for nothing more. Without them the
   * picker offers no group.
   */
  private askGroups(): void {
    if (this.groupsAsked) return;
    this.groupsAsked = true;
    void this.groups.load().catch(() => (this.groupsAsked = false));
  }

  private scrollToTop(): void {
    const el = this.scroller()?.nativeElement;
    if (el) el.scrollTop = 0;
    this.onScroll();
  }
}
