import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { NetworkProvider } from '../../providers/network-provider';

/** A thin bar at the bottom of the screen while the phone has no connection. */
@Component({
  selector: 'app-offline',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (isOffline()) {
      <div class="offline-bar" role="status">No internet connection</div>
    }
  `,
  styleUrl: './offline.component.scss',
})
export class OfflineComponent {
  private readonly network = inject(NetworkProvider);
  readonly isOffline = computed(() => this.network.getIsOffline());
}
