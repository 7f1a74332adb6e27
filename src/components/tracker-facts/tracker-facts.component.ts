/*
 * Turns a tracker's look into the words and icons of its row's second line. One computed value,
 * facts, holds all the text; the template reads it once and leaves out the parts that are
 * undefined. It is worked out again when the look or the minute clock changes, so ages move on
 * without a new report.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { batteryDead, batteryFull, batteryHalf, moon } from 'ionicons/icons';
import { DistanceUnit } from '../../domain/formats';
import { SettingsStore } from '../../providers/settings-store';
import { Texts } from '../../providers/texts';
import { TrackerLook } from '../tracker-list';

/** At or under this charge the battery shows as low. */
export const LOW_BATTERY = 15;

/**
 * A tracker at a glance, on the second line of its row: how long ago it last reported (or
 * since when it sleeps), its speed while it moves, and its battery when it reports one.
 */
@Component({
  selector: 'app-tracker-facts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent],
  template: `
    @let shown = facts();
    @if (shown.asleep) {
      <span class="fact asleep">
        <ion-icon name="moon" aria-hidden="true"></ion-icon>{{ shown.asleep }}
      </span>
    } @else {
      <span class="fact time" [attr.title]="shown.exact">{{ shown.ago }}</span>
    }
    @if (shown.speed) {
      <span class="fact speed">{{ shown.speed }}</span>
    }
    @if (shown.battery) {
      <span
        class="fact battery"
        role="img"
        [class.low]="shown.battery.low"
        [attr.aria-label]="shown.battery.label"
      >
        <ion-icon [name]="shown.battery.icon" aria-hidden="true"></ion-icon
        ><span aria-hidden="true">{{ shown.battery.text }}</span>
      </span>
    }
  `,
  styleUrl: './tracker-facts.component.scss',
})
export class TrackerFactsComponent {
  private readonly texts = inject(Texts);
  /**
   * Read once, when the row is created: setting 1 gives miles, any other value kilometres. A row
   * that already exists keeps its unit if the setting changes.
   */
  private readonly unit: DistanceUnit =
    inject(SettingsStore).getDistanceUnitsId() === 1 ? 'mi' : 'km';

  readonly look = input.required<TrackerLook>();
  /** The time the words count from: the screen's minute clock. */
  readonly now = input.required<number>();

  protected readonly facts = computed(() => {
    const look = this.look();
    const formats = this.texts.formats();
    // The minute clock can lag behind a report that has just come in, which would then lie in the
    // future; the later of the two times prevents that.
    const now = Math.max(this.now(), Date.now());
    // Compared with undefined, not by truthiness, so a flat battery at 0 is still shown. A level
    // of 15 gives the dead icon and the low mark, 16 to 59 the half icon, 60 and up the full one.
    // The formats take a fraction, so 87 is passed as 0.87.
    const level = look.battery;
    return {
      asleep:
        look.asleepSince === undefined
          ? undefined
          : this.texts.t('trackers.asleepSince', {
              time: formats.dateTime(new Date(look.asleepSince)),
            }),
      ago: look.lastReport
        ? formats.timeAgo(look.lastReport, now)
        : this.texts.t('trackers.noUpdate'),
      exact: look.lastReport ? formats.dateTime(look.lastReport) : undefined,
      speed: look.speed === undefined ? undefined : formats.speed(look.speed, this.unit),
      battery:
        level === undefined
          ? undefined
          : {
              text: formats.percent(level / 100),
              label: this.texts.t('trackers.battery', { level: level / 100 }),
              icon:
                level <= LOW_BATTERY
                  ? 'battery-dead'
                  : level < 60
                    ? 'battery-half'
                    : 'battery-full',
              low: level <= LOW_BATTERY,
            },
    };
  });

  /**
   * Registered before the template first renders, which asks for them by dashed names such as
   * battery-half.
   */
  constructor() {
    addIcons({ batteryFull, batteryHalf, batteryDead, moon });
  }
}
