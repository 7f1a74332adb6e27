import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { closeCircle, search } from 'ionicons/icons';
import { TextPipe } from '../../screen/text.pipe';
import { DEVICE_ORDER } from '../../providers/settings-store';
import type { TextKey } from '../../providers/texts';
import { StateFilter, TrackerList } from '../tracker-list';

/** A group the picker can limit the map to, indented by where it sits. */
export interface GroupChoice {
  readonly id: number;
  readonly name: string;
  readonly depth: number;
}

const CHIPS: readonly { value: StateFilter; label: TextKey }[] = [
  { value: 'all', label: 'trackers.state.all' },
  { value: 'moving', label: 'trackers.state.moving' },
  { value: 'stopped', label: 'trackers.state.stopped' },
  { value: 'offline', label: 'trackers.state.offline' },
];

const ORDERS: readonly { value: number; label: TextKey }[] = [
  { value: DEVICE_ORDER.NAME, label: 'trackers.order.name' },
  { value: DEVICE_ORDER.LAST_UPDATE, label: 'trackers.order.lastUpdate' },
];

/**
 * Above a list of trackers: the search field (filtering as the user types), the state chips,
 * the order and the count of trackers shown; in the picker also the group the map shows.
 */
@Component({
  selector: 'app-tracker-filter-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, TextPipe],
  templateUrl: './tracker-filter-bar.component.html',
  styleUrl: './tracker-filter-bar.component.scss',
})
export class TrackerFilterBarComponent {
  readonly list = input.required<TrackerList>();
  /** The groups to choose from; none leaves the choice out. */
  readonly groups = input<readonly GroupChoice[] | undefined>(undefined);
  /** The group chosen; none for every group. */
  readonly group = input<number | undefined>(undefined);
  readonly groupChosen = output<number | undefined>();

  protected readonly chips = CHIPS;
  protected readonly orders = ORDERS;
  protected readonly counts = computed(() => ({
    shown: this.list().matched().length,
    total: this.list().total(),
  }));

  constructor() {
    addIcons({ search, closeCircle });
  }

  protected typed(event: Event): void {
    this.list().query.set((event.target as HTMLInputElement).value);
  }

  protected clearSearch(field: HTMLInputElement): void {
    this.list().query.set('');
    field.focus();
  }

  protected ordered(event: Event): void {
    this.list().setOrder(Number((event.target as HTMLSelectElement).value));
  }

  protected grouped(event: Event): void {
    const value = Number((event.target as HTMLSelectElement).value);
    this.groupChosen.emit(value > 0 ? value : undefined);
  }

  /** A nested group's name, set in by blanks (a native list cannot indent its options). */
  protected indented(choice: GroupChoice): string {
    return '\u00a0\u00a0\u00a0'.repeat(choice.depth) + choice.name;
  }
}
