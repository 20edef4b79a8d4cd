import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

export const GUEST_MESSAGE =
  'Si continuas como invitado no podrás acceder a algunas caracteristicas de la aplicación, ¿Seguro que deseas continuar?';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonHeader, IonToolbar, IonContent, IonFooter, IonButton, IonIcon],
})
export class LoginPage {
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(NavController);

  async showConfirmationGuest(): Promise<HTMLIonAlertElement> {
    const alert = await this.alerts.create({
      header: 'Invitado',
      subHeader: '',
      message: GUEST_MESSAGE,
      // "Yes" holds the cancel role, which a tap beside the dialog would also run: only the
      // buttons close it, so the rider enters as a guest only by choosing to.
      backdropDismiss: false,
      buttons: [
        { text: 'Yes', role: 'cancel', handler: () => this.continueAsAGuest() },
        { text: 'No' },
      ],
    });
    await alert.present();
    return alert;
  }

  continueAsAGuest(): void {
    this.nav.navigateForward('city-list');
  }
}
