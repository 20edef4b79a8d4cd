import { Component, computed, model } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { currentIcon } from './icon-names';

/** Shown in place of a list that has nothing to show yet. */
@Component({
  selector: 'app-empty-state',
  templateUrl: './empty-state.component.html',
  styleUrl: './empty-state.component.scss',
  imports: [IonIcon, IonProgressBar],
  host: { '[class.full-content]': 'fullContent()' },
})
export class EmptyStateComponent {
  // Models rather than plain inputs: the screens also change them later through the setters.
  readonly icon = model('heart');
  readonly text = model('Texto de referencia');
  readonly fullContent = model(true);
  readonly progress = model(false);

  protected readonly picture = computed(() => currentIcon(this.icon()));

  setIcon(icon: string): void {
    this.icon.set(icon);
  }

  setText(text: string): void {
    this.text.set(text);
  }

  showProgress(): void {
    this.progress.set(true);
  }

  hideProgress(): void {
    this.progress.set(false);
  }
}
