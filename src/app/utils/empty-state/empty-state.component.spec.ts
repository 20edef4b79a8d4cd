/*
 * Renders the empty-state panel without a zone and checks its defaults, its setters, its layout
 * class and the icon table behind it. render() mounts a host that passes no inputs and hands back
 * the fixture, the element and the panel instance; the list test declares its own host because it
 * needs inputs in the template. Changes made through the panel reach the DOM only after
 * whenStable(), so the assertions wait for it.
 */
import { TestBed } from '@angular/core/testing';
import { Component, provideZonelessChangeDetection, viewChild } from '@angular/core';
import { registerAppIcons } from '../icons';
import { EmptyStateComponent } from './empty-state.component';
import { LEGACY_ICONS } from './icon-names';

@Component({
  imports: [EmptyStateComponent],
  template: `<app-empty-state />`,
})
class Host {
  /**
   * A required query throws when read before the view exists, so render() reads it after the first
   * whenStable().
   */
  readonly panel = viewChild.required(EmptyStateComponent);
}

async function render() {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement.querySelector('app-empty-state');
  return { fixture, el, panel: fixture.componentInstance.panel() };
}

describe('EmptyStateComponent', () => {
  // Fills the icon registry that the last test reads.
  beforeAll(() => registerAppIcons());

  it('without inputs shows the heart and the reference text, full size, without a bar', async () => {
    const { el } = await render();
    expect((el.querySelector('ion-icon') as any)?.name).toBe('heart');
    expect(el.textContent?.trim()).toBe('Texto de referencia');
    expect(el.querySelector('ion-progress-bar')).toBeNull();
    expect(el.classList).toContain('full-content');
    // Reads the computed style as well, since the class alone would pass without the stylesheet
    // rule behind it.
    expect(getComputedStyle(el).position).toBe('absolute');
  });

  it('shows changes at once and maps old icon names', async () => {
    const { fixture, el, panel } = await render();
    panel.setIcon('paper');
    panel.setText('Cargando las novedades');
    panel.showProgress();
    await fixture.whenStable();
    // setIcon() stores "paper" as given; the mapping to "newspaper" happens in the computed
    // picture.
    expect((el.querySelector('ion-icon') as any)?.name).toBe('newspaper');
    expect(el.textContent).toContain('Cargando las novedades');
    expect(el.querySelector('ion-progress-bar')).not.toBeNull();

    panel.hideProgress();
    await fixture.whenStable();
    expect(el.querySelector('ion-progress-bar')).toBeNull();
  });

  it('inside a list takes only the room of its content', async () => {
    @Component({
      imports: [EmptyStateComponent],
      template: `<section><app-empty-state icon="star" text="Agrega algun favorito!" [fullContent]="false" /></section>`,
    })
    class ListHost {}
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(ListHost);
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement.querySelector('app-empty-state');
    expect(el.classList).not.toContain('full-content');
    expect(getComputedStyle(el).position).not.toBe('absolute');
  });

  it('maps every old name to a registered picture', () => {
    const registered: Map<string, string> = (window as any).Ionicons.map;
    // Collects the names instead of a flag, so a failure prints which pictures are unregistered.
    const missing = Object.values(LEGACY_ICONS).filter((name) => !registered.has(name));
    expect(missing).toEqual([]);
  });
});
