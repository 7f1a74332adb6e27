import { AfterViewInit, Component, inject, viewChild } from '@angular/core';
import { IonApp, IonMenu, IonNav } from '@ionic/angular';
import { IonicAppNav } from '../platform/ionic-app-nav';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonNav],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot implements AfterViewInit {
  private readonly appNav = inject(IonicAppNav);
  private readonly nav = viewChild.required(IonNav);

  ngAfterViewInit(): void {
    this.appNav.attach(this.nav());
  }
}
