import { ChangeDetectionStrategy, Component, ElementRef, Input, inject } from '@angular/core';
// The toolkit's own icon element, which its buttons and menus define anyway: binding to it
// directly keeps the icon library's second, never used definition out of the scripts.
// @ts-expect-error: the toolkit ships this entry without type declarations.
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

(defineCustomElement as () => void)();

interface IconElement extends HTMLElement {
  name?: string;
  color?: string;
  size?: string;
}

/** `<ion-icon>` with its name, colour and size passed on to the element. */
@Component({
  // It stands for the toolkit's element, under that element's own name.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-icon',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IconComponent {
  private readonly el = inject<ElementRef<IconElement>>(ElementRef).nativeElement;

  @Input() set name(value: string | undefined) {
    this.el.name = value;
  }

  @Input() set color(value: string | undefined) {
    this.el.color = value;
  }

  @Input() set size(value: string | undefined) {
    this.el.size = value;
  }
}
