/*
 * Gives the profile template the avatar set in the build's environment and opens the app's
 * settings on request, moving there through Ionic's NavController so that the change counts as a
 * step forward in the navigation.
 */
import { Component, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { environment } from '../../environments/environment';

@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardContent, IonAvatar, IonIcon],
})
export class ProfilePage {
  private readonly nav = inject(NavController);

  /**
   * Read once when the page is created, and protected rather than private so that the template can
   * reach it.
   */
  protected readonly avatar = environment.avatar;

  openAppSettings(): void {
    this.nav.navigateForward('settings');
  }
}
