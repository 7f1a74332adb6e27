import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { settings } from 'ionicons/icons';
import { SettingsStore } from '../../providers/settings-store';
import { Radius } from '../../domain/geofence-area';

/** A radius: a value in its unit ("mt" for the editor's custom radius in metres). */
export interface RadiusOption extends Radius {
  text: string;
  active: boolean;
}

/** Kilometres in the distance-units setting. */
export const KILOMETRES = 2;

const presets = (unit: 'mi' | 'km', suffix: string): RadiusOption[] =>
  [0.3, 0.5, 1.5, 2].map((value) => ({ value, unit, text: `${value}${suffix}`, active: false }));

/** The preset lists, made afresh for each bar: each bar highlights its own. */
export const milesPresets = (): RadiusOption[] => presets('mi', 'ML');
export const kilometresPresets = (): RadiusOption[] => presets('km', 'km');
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
  imports: [IconComponent],
  template: `
    <div class="cells" role="group" aria-label="Radius">
      @for (option of circleRadiusOptionsML(); track option.value) {
        <button
          type="button"
          class="cell"
          [class.active]="option.active"
          [attr.aria-pressed]="option.active"
          (click)="setActiveRadius(option.value)"
        >
          {{ option.text }}
        </button>
      }
      <button
        type="button"
        class="cell custom"
        aria-label="Custom radius"
        (click)="customRadiusEmit()"
      >
        <ion-icon name="settings" aria-hidden="true"></ion-icon>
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
    this.redraw();
    if (chosen) this.radiusSelected.emit(chosen);
  }

  /** A tap on the custom cell: no preset stays highlighted. */
  protected customRadiusEmit(): void {
    this.showActive(undefined);
    this.customRadius.emit(true);
  }

  /** Highlights the preset with this value, or none, without reporting anything. */
  showActive(value: number | undefined): void {
    for (const option of this.circleRadiusOptionsML()) option.active = option.value === value;
    this.redraw();
  }

  private redraw(): void {
    this.circleRadiusOptionsML.update((list) => [...list]);
  }
}
