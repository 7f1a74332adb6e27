import { ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { ToolbarDevicesComponent } from '../components/toolbar-devices/toolbar-devices.component';
import { Device } from '../domain/models';
import { HomePage } from '../pages/home/home.page';

/** The home map's buttons, by the names a screen reader says. */
export type HomeButton =
  | 'Zoom in'
  | 'Zoom out'
  | 'Refresh'
  | 'Center on device'
  | 'Navigate to device'
  | 'Follow device'
  | 'Sensor data';

/** What a user does on the home map and what it shows, through its template. */
export function homeScreen(fixture: ComponentFixture<HomePage>) {
  const el = fixture.nativeElement as HTMLElement;
  const drawn = () => {
    fixture.detectChanges();
    return el;
  };
  return {
    /** Taps one of the map's buttons. */
    tap(button: HomeButton): void {
      const found = el.querySelector<HTMLButtonElement>(`button[aria-label="${button}"]`);
      if (!found) throw new Error(`No "${button}" button on the home map`);
      found.click();
    },
    /** Taps the picker's row of the device (the picker reports the tap). */
    pick(device: Device): void {
      const picker = fixture.debugElement.query(By.directive(ToolbarDevicesComponent));
      (picker.componentInstance as ToolbarDevicesComponent).deviceSelected.emit(device);
    },
    /** Taps the title of the home toolbar, which opens or closes the picker. */
    tapTitle(): void {
      el.querySelector<HTMLElement>('app-home-toolbar .title')?.click();
    },
    /** The refresh icon turns. */
    refreshTurns: () => !!drawn().querySelector('.refresh ion-icon.spin'),
    /** The follow button is lit. */
    following: () =>
      drawn().querySelector('[aria-label="Follow device"]')?.getAttribute('aria-pressed') ===
      'true',
    /** The picker is open. */
    pickerOpen: () => !!drawn().querySelector('.picker.open'),
    /** The alert button shows the new-alert colour. */
    alertLit: () =>
      (drawn().querySelector('app-home-toolbar .alerts') as HTMLIonButtonElement | null)?.color ===
      'danger',
    /** The name the home toolbar shows for the selected device, if any. */
    selectedName: () =>
      drawn().querySelector('app-home-toolbar .device-name')?.textContent ?? undefined,
  };
}

export type HomeScreen = ReturnType<typeof homeScreen>;
