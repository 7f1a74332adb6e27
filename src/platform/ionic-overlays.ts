// Ionic's modal and alert code, loaded with the first modal screen or dialog: the screens
// shown at start-up use neither.
import { Injector, runInInjectionContext } from '@angular/core';
import { AlertController, ModalController } from '@ionic/angular';
import type { AlertOptions } from '@ionic/angular';
import type { NavParams, Page } from './app-nav';

let modals: ModalController | undefined;

export async function presentModal(
  injector: Injector,
  page: Page,
  params?: NavParams,
): Promise<HTMLIonModalElement> {
  // The modal controller renders Angular screens through the app's own injectors.
  modals ??= runInInjectionContext(injector, () => new ModalController());
  const modal = await modals.create({ component: page, componentProps: params });
  await modal.present();
  return modal;
}

export async function presentAlert(
  injector: Injector,
  options: AlertOptions,
): Promise<HTMLIonAlertElement> {
  const alert = await injector.get(AlertController).create(options);
  await alert.present();
  return alert;
}
