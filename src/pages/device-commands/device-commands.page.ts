import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { close } from 'ionicons/icons';
import { onBackButton } from '../../screen/back-button-policy';
import { ApiFailure } from '../../platform/http/api-client';
import { AppNav } from '../../platform/nav/app-nav';
import { BusyPort } from '../../platform/busy/busy-port';
import { DialogPort } from '../../platform/dialogs/dialog-port';
import { Device } from '../../domain/models';
import { DevicesServiceProvider } from '../../providers/devices-service-provider';
import { Texts } from '../../providers/texts';
import { ToastProvider } from '../../providers/toast-provider';
import { TextPipe } from '../../screen/text.pipe';
import {
  CommandKind,
  MAX_COMMAND_TEXT,
  MAX_FREQUENCY_S,
  commandAttributes,
  commandKind,
  typeWords,
} from './device-commands';

/** The longest server text shown as it stands. */
const MAX_REASON = 200;

/** The commands one tracker takes, with what each needs; opened as a modal. */
@Component({
  selector: 'app-device-commands-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IconComponent,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonRadioGroup,
    IonRadio,
    IonInput,
    IonSpinner,
    IonFooter,
    TextPipe,
  ],
  templateUrl: './device-commands.page.html',
  styleUrl: './device-commands.page.scss',
})
export class DeviceCommandsPage implements OnInit {
  private readonly service = inject(DevicesServiceProvider);
  private readonly nav = inject(AppNav);
  private readonly dialogs = inject(DialogPort);
  private readonly busy = inject(BusyPort);
  private readonly toast = inject(ToastProvider);
  private readonly injector = inject(Injector);
  private readonly parameter = viewChild('parameter', { read: ElementRef<HTMLElement> });
  private readonly texts = inject(Texts);

  readonly device = input<Device | undefined>(undefined);

  protected readonly kinds = signal<CommandKind[]>([]);
  protected readonly loading = signal(false);
  protected readonly loadFailed = signal(false);
  protected readonly loaded = signal(false);
  protected readonly chosen = signal<CommandKind | undefined>(undefined);
  /** What the user typed for the chosen type's parameter. */
  protected readonly value = signal('');
  /** The server refused the last command: its reason, shown under the form. */
  protected readonly refusal = signal('');
  private sending = false;

  protected readonly maxText = MAX_COMMAND_TEXT;
  protected readonly maxFrequency = MAX_FREQUENCY_S;
  /** What is wrong with the parameter typed, once something was typed. */
  protected readonly problem = computed(() => {
    const kind = this.chosen();
    if (!kind?.parameter || this.value() === '') return undefined;
    const checked = commandAttributes(kind, this.value());
    return 'problem' in checked ? checked.problem : undefined;
  });
  protected readonly canSend = computed(() => {
    const kind = this.chosen();
    return kind !== undefined && 'attributes' in commandAttributes(kind, this.value());
  });

  constructor() {
    addIcons({ close });
    onBackButton(() => void this.closeModal());
  }

  ngOnInit(): void {
    void this.loadTypes();
  }

  protected async loadTypes(): Promise<void> {
    const device = this.device();
    if (!device || this.loading()) return;
    this.loading.set(true);
    this.loadFailed.set(false);
    try {
      const types = await this.service.getCommandTypes(device.id);
      const kinds = [...new Set(types.map((t) => t.type))].map(commandKind);
      this.kinds.set(kinds);
      this.loaded.set(true);
      if (!kinds.some((k) => k.type === this.chosen()?.type)) this.choose(kinds[0]?.type);
    } catch {
      this.loadFailed.set(true);
    } finally {
      this.loading.set(false);
    }
  }

  protected nameOf(kind: CommandKind): string {
    return kind.name ? this.texts.t(kind.name) : typeWords(kind.type);
  }

  /** A type the user picked: its parameter field, below the list, is brought into view. */
  protected pick(type: string | undefined): void {
    const before = this.chosen();
    this.choose(type);
    if (this.chosen() === before || !this.chosen()?.parameter) return;
    afterNextRender(() => this.parameter()?.nativeElement.scrollIntoView?.({ block: 'center' }), {
      injector: this.injector,
    });
  }

  protected choose(type: string | undefined): void {
    const kind = this.kinds().find((k) => k.type === type);
    if (kind?.type === this.chosen()?.type) return;
    this.chosen.set(kind);
    this.value.set('');
    this.refusal.set('');
  }

  protected closeModal(): Promise<void> {
    return this.nav.closeModal();
  }

  /** Sends the chosen command, after a confirmation naming the tracker where it matters. */
  async send(): Promise<void> {
    const device = this.device();
    const kind = this.chosen();
    if (!device || !kind || this.sending) return;
    const checked = commandAttributes(kind, this.value());
    if ('problem' in checked) return;
    this.sending = true;
    try {
      if (kind.confirm) {
        const answer = await this.dialogs.show({
          title: this.nameOf(kind),
          message: this.texts.t('commands.confirm', { name: device.name }),
          buttons: [
            { text: this.texts.t('common.cancel'), role: 'cancel' },
            { text: this.texts.t('commands.send') },
          ],
        });
        if (answer.button !== this.texts.t('commands.send')) return;
      }
      await this.deliver(device, kind, checked.attributes);
    } finally {
      this.sending = false;
    }
  }

  private async deliver(
    device: Device,
    kind: CommandKind,
    attributes: Record<string, unknown>,
  ): Promise<void> {
    this.refusal.set('');
    const busy = this.busy.showDialog();
    let status: number;
    try {
      status = (await this.service.sendCommand(device.id, kind.type, attributes)).status;
    } catch (error) {
      void busy.hide();
      const reason = refusalOf(error);
      // The server's reason stays on the sheet, so the user can correct what he chose.
      if (reason) this.refusal.set(reason);
      this.toast.show(reason ?? this.texts.t(failureKey(error)));
      return;
    }
    void busy.hide();
    this.toast.show(
      status === 202
        ? this.texts.t('commands.queued', { name: device.name })
        : this.texts.t('commands.sent'),
    );
    void this.closeModal();
  }
}

/** A 400's text, as the server wrote it; nothing for other failures. */
function refusalOf(error: unknown): string | undefined {
  if (!(error instanceof ApiFailure) || error.status !== 400) return undefined;
  const body = error.body;
  const text = typeof body === 'string' ? body : messageOf(body);
  const trimmed = text?.trim();
  return trimmed ? trimmed.slice(0, MAX_REASON) : undefined;
}

/** A JSON error body's message, as some servers send one. */
function messageOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' ? message : undefined;
}

function failureKey(error: unknown): 'commands.noReply' | 'commands.failed' {
  return error instanceof ApiFailure && error.status !== 0 ? 'commands.failed' : 'commands.noReply';
}
