// The floor that start-up is set against: Angular and the screen toolkit booted the way the
// app boots them, showing one button and nothing else.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IONIC_CONFIG } from '../../src/app/ionic-config';
import { provideIonic } from '../../src/platform/ui/ionic-providers';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonContent, IonButton],
  template: `<ion-app
    ><ion-content class="ion-padding"
      ><ion-button expand="block">Go</ion-button></ion-content
    ></ion-app
  >`,
})
export class BaselineRoot {}

bootstrapApplication(BaselineRoot, {
  providers: [provideZonelessChangeDetection(), provideIonic(IONIC_CONFIG)],
}).catch((error: unknown) => console.error(error));
