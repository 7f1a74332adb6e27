// Ionic's modal and alert code, loaded with the first modal screen or dialog: the screens
// shown at start-up use neither.
import { Injector, runInInjectionContext } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import type { AlertOptions } from '@ionic/angular';
import type { NavParams, Page } from '../nav/app-nav';
import { SCREEN_MODAL } from './shown-overlays';

let modals: ModalController | undefined;

export async function presentModal(
  injector: Injector,
  page: Page,
  params?: NavParams,
): Promise<HTMLIonModalElement> {
  // The modal controller renders Angular screens through the app's own injectors.
  modals ??= runInInjectionContext(injector, () => new ModalController());
  const modal = await modals.create({
    component: page,
    componentProps: params,
    htmlAttributes: { [SCREEN_MODAL]: '' },
  });
  await modal.present();
  nameByTitle(modal);
  return modal;
}

/** A screen reader announces the modal by the title of the screen inside it. */
function nameByTitle(modal: HTMLIonModalElement): void {
  // The dialog element lies in the modal's shadow root, out of reach of an id reference.
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
  const title = modal.querySelector('ion-title');
  if (!dialog || !title || dialog.hasAttribute('aria-label')) return;
  const name = () => dialog.setAttribute('aria-label', title.textContent?.trim() ?? '');
  name();
  const watch = new MutationObserver(name);
  watch.observe(title, { childList: true, characterData: true, subtree: true });
  void modal.onDidDismiss().then(() => watch.disconnect());
}

/** An alert dialog, made but not shown yet. */
export function createAlert(
  injector: Injector,
  options: AlertOptions,
): Promise<HTMLIonAlertElement> {
  return injector.get(AlertController).create(options);
}
