import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  inject,
  viewChild,
} from '@angular/core';
import { NetworkProvider } from '../../providers/network-provider';
import { ToastProvider } from '../../providers/toast-provider';

/** A thin bar at the bottom of the screen while the phone has no connection. */
@Component({
  selector: 'app-offline',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (isOffline()) {
      <div #bar class="offline-bar" role="status">No internet connection</div>
    }
  `,
  styleUrl: './offline.component.scss',
})
export class OfflineComponent {
  private readonly network = inject(NetworkProvider);
  readonly isOffline = computed(() => this.network.getIsOffline());
  private readonly bar = viewChild<ElementRef<HTMLElement>>('bar');

  constructor() {
    // While the bar shows, bottom toasts sit above it instead of covering it.
    const toast = inject(ToastProvider);
    effect((onCleanup) => {
      const bar = this.bar()?.nativeElement;
      if (bar) onCleanup(toast.anchorBottom(bar));
    });
  }
}
