import { ComponentFixture } from '@angular/core/testing';

type Hook = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

/** What the navigation stack does to a screen: the DOM event on its host, then its hook. */
function fire(fixture: ComponentFixture<unknown>, hook: Hook): void {
  (fixture.nativeElement as HTMLElement).dispatchEvent(new CustomEvent(hook));
  const instance = fixture.componentInstance as Partial<Record<Hook, () => void>>;
  instance[hook]?.();
}

/** The stack shows the screen (first time or again). */
export function showScreen(fixture: ComponentFixture<unknown>): void {
  fire(fixture, 'ionViewWillEnter');
  fire(fixture, 'ionViewDidEnter');
}

/** The screen is left: another is pushed over it, or the stack is replaced. */
export function leaveScreen(fixture: ComponentFixture<unknown>): void {
  fire(fixture, 'ionViewWillLeave');
  fire(fixture, 'ionViewDidLeave');
}
