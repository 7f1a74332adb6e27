// A small app over the real platform adapters, so browser journeys can drive the parts that
// jsdom cannot run: the map view, canvas pictures, WebCrypto storage and the Ionic stack.
import { provideHttpClient } from '@angular/common/http';
import {
  AfterViewInit,
  Component,
  Injector,
  inject,
  input,
  provideZonelessChangeDetection,
  viewChild,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { IONIC_CONFIG } from '../../src/app/ionic-config';
import { AppNav, ROUTE_TABLE, RouteKey } from '../../src/platform/nav/app-nav';
import { provideIonic } from '../../src/platform/ui/ionic-providers';
import { CredentialStoragePort } from '../../src/platform/credential-storage/credential-storage-port';
import { IonicAppNav } from '../../src/platform/nav/ionic-app-nav';
import { MapPort, MapView } from '../../src/platform/map/map-port';
import { PicturePort } from '../../src/platform/picture/picture-port';
import { providePlatform } from '../../src/platform/platform-providers';
import { ToastProvider } from '../../src/providers/toast-provider';
import { drawRouteWithDomMarkers } from './dom-route';

/**
 * The push from the home page opens this one. Interpolation writes `item` as text, so `Bee <7>` is
 * drawn with its angle brackets.
 */
@Component({
  selector: 'harness-detail-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Detail</ion-title></ion-toolbar></ion-header
    >
    <ion-content>
      <p class="item">Item: {{ item() }}</p>
      <ion-button (click)="toast()">Say hello</ion-button>
      <ion-button (click)="back()">Back</ion-button>
    </ion-content>
  `,
})
export class HarnessDetailPage {
  readonly item = input('');
  private readonly nav = inject(AppNav);
  private readonly toasts = inject(ToastProvider);

  toast(): void {
    // The string goes to the toast with its markup characters as they are: `Hello from Bee <7>`.
    this.toasts.show(`Hello from ${this.item()}`);
  }

  back(): void {
    void this.nav.pop();
  }
}

@Component({
  selector: 'harness-home-page',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Harness</ion-title></ion-toolbar></ion-header
    >
    <ion-content>
      <p>Visits: {{ visits }}</p>
      <ion-button (click)="open()">Open detail</ion-button>
    </ion-content>
  `,
})
export class HarnessHomePage {
  private readonly nav = inject(AppNav);
  visits = 0;

  /**
   * Ionic calls this before each entry, and a page under another stays in the stack, so coming
   * back counts too: 1 after the start, 2 after the first Back from the detail page.
   */
  ionViewWillEnter(): void {
    this.visits++;
  }

  /**
   * The name must equal the key in the `ROUTE_TABLE` given at bootstrap. The cast hides a mismatch
   * from the compiler.
   */
  open(): void {
    // The harness has a route table of its own, outside the app's keys.
    void this.nav.push('HarnessDetailPage' as RouteKey, { item: 'Bee <7>' });
  }
}

/**
 * The map host lies outside `ion-app`, fixed over the whole window, and stays hidden until a map
 * is asked for. From then on it covers the pages.
 */
@Component({
  selector: 'harness-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav [root]="root"></ion-nav></ion-app>
    <div id="map-host" style="position:fixed;inset:0;display:none"></div>`,
})
export class HarnessRoot implements AfterViewInit {
  readonly root = HarnessHomePage;
  private readonly nav = viewChild.required(IonNav);
  private readonly appNav = inject(IonicAppNav);
  private readonly injector = inject(Injector);

  /**
   * Journeys can use `window.harness` only after this hook has run, since the required `IonNav`
   * query has no value before the view exists.
   */
  ngAfterViewInit(): void {
    this.appNav.attach(this.nav());
    const injector = this.injector;
    // Shared by the closures below. It changes only once `create` has resolved, so await `showMap`
    // before reading `map()`.
    let view: MapView | undefined;
    (window as unknown as Record<string, unknown>)['harness'] = {
      showMap(options: Parameters<MapPort['create']>[1]): Promise<void> {
        const host = document.getElementById('map-host') as HTMLElement;
        // Shown before the map is made, because an element with `display: none` has no size to lay
        // a map out in.
        host.style.display = 'block';
        view?.destroy();
        return injector
          .get(MapPort)
          .create(host, options)
          .then((created) => {
            view = created;
          });
      },
      // A function, not a value, since each `showMap` replaces the view.
      map: () => view,
      drawText: (picture: Parameters<PicturePort['drawText']>[0]) =>
        injector.get(PicturePort).drawText(picture),
      credentials: () => injector.get(CredentialStoragePort),
      drawRouteWithDomMarkers: (url: string, authorization: string) => {
        // The plain route builds its own map in the same host, so the port's view must go first.
        // Clearing it keeps a later `showMap` from destroying it twice.
        view?.destroy();
        view = undefined;
        return drawRouteWithDomMarkers(
          document.getElementById('map-host') as HTMLElement,
          url,
          authorization,
        );
      },
    };
    (window as unknown as Record<string, unknown>)['harnessMap'] = () => view;
  }
}

// Each route is an async function giving the page class, so a table may load pages on demand; here
// the class is already at hand.
bootstrapApplication(HarnessRoot, {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideIonic(IONIC_CONFIG),
    { provide: ROUTE_TABLE, useValue: { HarnessDetailPage: async () => HarnessDetailPage } },
    providePlatform(),
  ],
}).catch((error: unknown) => console.error(error));
