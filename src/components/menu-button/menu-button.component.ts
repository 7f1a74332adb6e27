import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { TextPipe } from '../../screen/text.pipe';

/**
 * The button that opens the side menu, named in the language shown. The toolkit's button
 * reads its name once, when it is made: it is made again when the name changes.
 */
@Component({
  selector: 'app-menu-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenuButton, TextPipe],
  template: `
    @let name = 'menu.open' | t;
    @for (label of [name]; track label) {
      <ion-menu-button
        menu="sideMenu"
        [color]="color()"
        [attr.aria-label]="label"
      ></ion-menu-button>
    }
  `,
  styles: ':host { display: contents; }',
})
export class MenuButtonComponent {
  readonly color = input<string | undefined>(undefined);
}
