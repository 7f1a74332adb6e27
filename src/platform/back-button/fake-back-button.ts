/*
 * Keeps the back button's actions as a stack, where a press runs the last one only.
 */
import { BackButtonPort, Unsubscribe } from './back-button-port';

export class FakeBackButton extends BackButtonPort {
  private readonly actions: (() => void)[] = [];
  exits = 0;

  onPress(action: () => void): Unsubscribe {
    const entry = () => action();
    this.actions.push(entry);
    return () => {
      const i = this.actions.indexOf(entry);
      // A repeated unsubscribe finds -1; without the check, `splice(-1, 1)` would remove the
      // newest action.
      if (i >= 0) this.actions.splice(i, 1);
    };
  }

  exitApp(): void {
    this.exits++;
  }

  /** A press of the hardware button: the newest action runs. */
  press(): void {
    this.actions[this.actions.length - 1]?.();
  }

  actionCount(): number {
    return this.actions.length;
  }
}
