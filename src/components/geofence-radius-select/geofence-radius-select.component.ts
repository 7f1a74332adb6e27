import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { settings } from 'ionicons/icons';
import { SettingsStore } from '../../providers/settings-store';
import { TextPipe } from '../../screen/text.pipe';
import { metresInUnit, Radius, radiusOfMetres } from '../../domain/geofence-area';

/**
 * A radius: a value in its unit ("mt" for the editor's custom radius in metres). `text` is its
 * English name; the bar writes the value the language's way.
 */
export interface RadiusOption extends Radius {
  text: string;
  active: boolean;
}

/** Kilometres in the distance-units setting. */
export const KILOMETRES = 2;

/** How a value in each unit of the presets is written: its suffix and the decimals kept. */
const UNIT_TEXT = { mi: { suffix: 'ML', decimals: 2 }, km: { suffix: 'km', decimals: 3 } };

/** A radius in metres written in the unit, as the presets are ("0.25km", "0.16ML"). */
export function radiusText(metres: number, unit: 'mi' | 'km'): string {
  const { suffix, decimals } = UNIT_TEXT[unit];
  const scale = 10 ** decimals;
  return `${Math.round(metresInUnit(metres, unit) * scale) / scale}${suffix}`;
}

const presets = (unit: 'mi' | 'km'): RadiusOption[] =>
  [0.3, 0.5, 1.5, 2].map((value) => ({
    value,
    unit,
    text: `${value}${UNIT_TEXT[unit].suffix}`,
    active: false,
  }));

/** The preset lists, made afresh for each bar: each bar highlights its own. */
export const milesPresets = (): RadiusOption[] => presets('mi');
export const kilometresPresets = (): RadiusOption[] => presets('km');
/** A radius in metres, as the editor's custom cell and a stored circle give it. */
export const metresOption = (metres: number): RadiusOption => ({
  value: metres,
  unit: 'mt',
  text: `${metres}m`,
  active: false,
});

/**
 * The row of radius presets above the editor's map, in the user's distance unit, and a last
 * cell that asks for a radius in metres.
 */
@Component({
  selector: 'geofence-radius-select',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, TextPipe],
  template: `
    <div class="cells" role="group" [attr.aria-label]="'radius.group' | t">
      @for (option of circleRadiusOptionsML(); track option.value) {
        <button
          type="button"
          class="cell"
          [class.active]="option.active"
          [attr.aria-pressed]="option.active"
          (click)="setActiveRadius(option.value)"
        >
          {{
            (option.unit === 'km' ? 'radius.kilometres' : 'radius.miles')
              | t: { value: option.value }
          }}
        </button>
      }
      @let custom = customText();
      <button
        type="button"
        class="cell custom"
        [class.active]="custom !== undefined"
        [attr.aria-pressed]="custom !== undefined"
        [attr.aria-label]="
          custom === undefined
            ? ('radius.custom' | t)
            : ('radius.customValue' | t: { radius: custom })
        "
        (click)="customRadiusEmit()"
      >
        <ion-icon name="settings" aria-hidden="true"></ion-icon>
        @if (custom !== undefined) {
          <span class="value">{{ custom }}</span>
        }
      </button>
    </div>
  `,
  styleUrl: './geofence-radius-select.component.scss',
})
export class GeofenceRadiusSelectComponent {
  private readonly settingsStore = inject(SettingsStore);

  /** The preset that became active. */
  readonly radiusSelected = output<RadiusOption>();
  /** The custom cell was tapped. */
  readonly customRadius = output<boolean>();

  /** The list the bar shows. */
  readonly circleRadiusOptionsML = signal<RadiusOption[]>(milesPresets());
  private readonly circleRadiusOptionsKM: readonly RadiusOption[] = kilometresPresets();
  /** The radius in force, in the bar's unit, when it is none of the presets. */
  protected readonly customText = signal<string | undefined>(undefined);

  constructor() {
    addIcons({ settings });
    this.updatePredefinedRadius();
  }

  /** The list of the stored distance unit; chosen once, when the bar is made. */
  private updatePredefinedRadius(): void {
    if (this.settingsStore.getDistanceUnitsId() === KILOMETRES) {
      this.circleRadiusOptionsML.set([...this.circleRadiusOptionsKM]);
    }
    this.autoSelectRadius();
  }

  /** Highlights the first preset and reports it. */
  autoSelectRadius(): void {
    const first = this.circleRadiusOptionsML()[0];
    if (first) this.setActiveRadius(first.value);
  }

  /** A tap on a preset: it alone is highlighted, and it is reported (again, if it was). */
  protected setActiveRadius(value: number): void {
    let chosen: RadiusOption | undefined;
    for (const option of this.circleRadiusOptionsML()) {
      option.active = option.value === value;
      if (option.active) chosen = option;
    }
    this.customText.set(undefined);
    this.redraw();
    if (chosen) this.radiusSelected.emit(chosen);
  }

  /** A tap on the custom cell: nothing stays highlighted while the radius is asked for. */
  protected customRadiusEmit(): void {
    this.showRadius(undefined);
    this.customRadius.emit(true);
  }

  /**
   * Shows the radius in force, in metres, without reporting it: the preset that gives it
   * highlighted, or else the custom cell with its value in the bar's unit. None clears both.
   */
  showRadius(metres: number | undefined): void {
    const list = this.circleRadiusOptionsML();
    const preset = metres === undefined ? undefined : radiusOfMetres(list, metres);
    for (const option of list) option.active = option === preset;
    const unit = list[0]?.unit === 'mi' ? 'mi' : 'km';
    this.customText.set(metres === undefined || preset ? undefined : radiusText(metres, unit));
    this.redraw();
  }

  private redraw(): void {
    this.circleRadiusOptionsML.update((list) => [...list]);
  }
}
