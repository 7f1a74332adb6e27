// Ionic's toast and busy-dialog code, loaded with the first toast or busy dialog: the first
// screen can be drawn and used before either is needed.
import { Injector } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { LoadingOptions, ToastOptions } from '@ionic/angular';

export function createToast(
  injector: Injector,
  options: ToastOptions,
): Promise<HTMLIonToastElement> {
  return injector.get(ToastController).create(options);
}

export function createLoading(
  injector: Injector,
  options: LoadingOptions,
): Promise<HTMLIonLoadingElement> {
  return injector.get(LoadingController).create(options);
}
