import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MapHelperService } from '../utils/map-helper.service';

@Component({
  selector: 'app-calculate',
  templateUrl: './calculate.page.html',
  styleUrl: './calculate.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class CalculatePage {
  private readonly mapHelper = inject(MapHelperService);

  // Leaflet measures its element, which has its size only once the screen is shown.
  ionViewDidEnter(): void {
    if (!this.mapHelper.getMap('calculate')) this.mapHelper.initialize('calculate');
  }
}
