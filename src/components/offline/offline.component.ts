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
import { TextPipe } from '../../screen/text.pipe';

/** Bars shown now: every screen holds one, and screens below the top one stay in the page. */
let barsShown = 0;

/**
 * While a bar shows, `--offline-bar-height` on the document tells footers and bottom
 * floating buttons how far to rise so that the bar covers none of them.
 */
function barShown(bar: HTMLElement): () => void {
  const root = bar.ownerDocument.documentElement;
  if (barsShown++ === 0)
    root.style.setProperty('--offline-bar-height', `${bar.offsetHeight || 20}px`);
  return () => {
    if (--barsShown === 0) root.style.removeProperty('--offline-bar-height');
  };
}

/** A thin bar at the bottom of the screen while the phone has no connection. */
@Component({
  selector: 'app-offline',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TextPipe],
  template: `
    @if (isOffline()) {
      <div #bar class="offline-bar" role="status">{{ 'offline.banner' | t }}</div>
    }
  `,
  styleUrl: './offline.component.scss',
})
export class OfflineComponent {
  private readonly network = inject(NetworkProvider);
  protected readonly isOffline = computed(() => this.network.getIsOffline());
  private readonly bar = viewChild<ElementRef<HTMLElement>>('bar');

  constructor() {
    // While the bar shows, bottom toasts sit above it instead of covering it.
    const toast = inject(ToastProvider);
    effect((onCleanup) => {
      const bar = this.bar()?.nativeElement;
      if (!bar) return;
      const anchored = toast.anchorBottom(bar);
      const raised = barShown(bar);
      onCleanup(() => {
        anchored();
        raised();
      });
    });
  }
}
