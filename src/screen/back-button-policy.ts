import { DestroyRef, ElementRef, Injectable, inject } from '@angular/core';
import { AppNav } from '../platform/nav/app-nav';
import { BackButtonPort } from '../platform/back-button/back-button-port';
import { DialogPort } from '../platform/dialogs/dialog-port';

interface ScreenAction {
  run: () => void;
  shown: boolean;
  /** Order in which screens were last shown; the newest shown one is the screen on top. */
  order: number;
}

/**
 * The hardware back button. A dialog, sheet or picker that is open closes, as a cancel, and
 * the screen stays. Otherwise each screen gives its own action, in force while that screen
 * is the one shown, also under a busy indicator or the side menu. When the shown screen
 * gives none, a press closes the top screen.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonPolicy {
  private readonly nav = inject(AppNav);
  private readonly button = inject(BackButtonPort);
  private readonly dialogs = inject(DialogPort);
  private readonly actions = new Set<ScreenAction>();
  private counter = 0;
  private started = false;

  /** Takes over the button; run once by the root component. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.button.onPress(() => this.press());
  }

  /** What a press does now. */
  press(): void {
    if (this.dialogs.isOpen()) {
      void this.dialogs.cancelAll();
      return;
    }
    let top: ScreenAction | undefined;
    for (const a of this.actions) if (a.shown && (!top || a.order > top.order)) top = a;
    if (top) {
      top.run();
    } else if (this.nav.hasModal()) {
      void this.nav.closeModal();
    } else {
      void this.nav.pop();
    }
  }

  add(run: () => void): ScreenAction {
    const action: ScreenAction = { run, shown: false, order: 0 };
    this.actions.add(action);
    return action;
  }

  show(action: ScreenAction): void {
    action.shown = true;
    action.order = ++this.counter;
  }

  hide(action: ScreenAction): void {
    action.shown = false;
  }

  remove(action: ScreenAction): void {
    this.actions.delete(action);
  }
}

/**
 * Gives the calling screen its back-button action: in force from the moment the screen is
 * about to be shown until it is about to be left, and again each time it is shown. A modal
 * screen is in force from its creation until it closes. Call from a screen's constructor.
 */
export function onBackButton(action: () => void, options: { modal?: boolean } = {}): void {
  const policy = inject(BackButtonPolicy);
  const host = inject(ElementRef).nativeElement as HTMLElement;
  const entry = policy.add(action);
  const show = () => policy.show(entry);
  const hide = () => policy.hide(entry);
  if (options.modal) {
    show();
  } else {
    host.addEventListener('ionViewWillEnter', show);
    host.addEventListener('ionViewWillLeave', hide);
  }
  inject(DestroyRef).onDestroy(() => {
    policy.remove(entry);
    host.removeEventListener('ionViewWillEnter', show);
    host.removeEventListener('ionViewWillLeave', hide);
  });
}
