/*
 * Renders AddressInputComponent inside a small host and checks how its place changes through the
 * close icon, the dialog and the current location. The place is bound both ways, so a test sets it
 * on the host to drive the field and reads it back there to see what the field wrote. Position,
 * reverse lookup and dialog are mocked, and `render` lets a test choose their results. After a
 * signal changes, the fixture must become stable before the DOM is read.
 */
import { TestBed } from '@angular/core/testing';
import { Component, provideZonelessChangeDetection, signal, viewChild } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { Place } from '../../parse-class/records';
import { PositionAdapter } from '../../utils/device/position.adapter';
import { GeoService } from '../../utils/geo.service';
import { AddressInputComponent } from './address-input.component';

@Component({
  imports: [AddressInputComponent],
  template: `<app-address-input title="Dirección de origen" hint="Ejemplo" [currentLocation]="current()" [(location)]="place" />`,
})
class Host {
  readonly current = signal(false);
  readonly place = signal<Place | null>(null);
  /**
   * A required query throws when read before the first rendering; `render` waits for that before
   * handing out the host.
   */
  readonly field = viewChild.required(AddressInputComponent);
}

/**
 * An option left out, or passed as undefined, falls back to a working position, a reverse lookup
 * that finds nothing and a dialog dismissed without data.
 */
async function render(opts: { position?: () => Promise<any>; reverse?: () => Promise<Place | undefined>; dialogGives?: Place } = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: PositionAdapter, useValue: { current: opts.position ?? (async () => ({ latitude: 11, longitude: -74.8, accuracy: 3 })) } },
      { provide: GeoService, useValue: { reverse: opts.reverse ?? (async () => undefined) } },
      {
        provide: ModalController,
        useValue: { create: async () => ({ present: async () => {}, onDidDismiss: async () => ({ data: opts.dialogGives }) }) },
      },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  const text = () => el.querySelector('.text')!.textContent!.trim();
  return { fixture, host: fixture.componentInstance, el, text };
}

describe('AddressInputComponent', () => {
  beforeEach(() => TestBed.resetTestingModule());

  it('shows the hint, the address, or "Ubicacion seleccionada" for a place without one; the close icon only with a place', async () => {
    const { fixture, host, el, text } = await render();
    expect([text(), el.querySelector('.end')]).toEqual(['Ejemplo', null]);
    expect(el.querySelector('.text')!.classList).toContain('empty');
    // An empty address with a location still counts as a chosen place, so the hint must give way
    // to the fixed text.
    host.place.set({ address: '', location: [11, -74.8] });
    await fixture.whenStable();
    expect(text()).toBe('Ubicacion seleccionada');
    host.place.set({ address: 'Calle 84 # 27 - 18', location: [11, -74.8] });
    await fixture.whenStable();
    expect(text()).toBe('Calle 84 # 27 - 18');
    (el.querySelector('.end') as HTMLButtonElement).click();
    await fixture.whenStable();
    expect(host.place()).toBeNull();
  });

  it('the dialog\'s place fills the field; a dialog closed with nothing leaves it', async () => {
    const chosen: Place = { address: 'Museo del Caribe', location: [10.9857, -74.7795] };
    const { host } = await render({ dialogGives: chosen });
    await host.field().openModal();
    // `toBe` compares identity: the dialog's object itself reaches the host, not a copy.
    expect(host.place()).toBe(chosen);
    // The testing module cannot be configured again once a component has been created from it, so
    // the second `render` needs a fresh one.
    TestBed.resetTestingModule();
    const other = await render();
    other.host.place.set(chosen);
    await other.host.field().openModal();
    expect(other.host.place()).toBe(chosen);
  });

  // The failing cases expect the earlier address: neither a missing place nor a refused position
  // may clear what the field already held. In the refused case the rejection must also stay inside
  // the component, since the test awaits the call directly.
  it.each([
    { name: 'a position and its place', position: undefined, reverse: async () => ({ address: 'Aquí', location: [11, -74.8] }) as Place, expected: 'Aquí' },
    { name: 'no place for the position', position: undefined, reverse: async () => undefined, expected: 'Antes' },
    { name: 'no position', position: () => Promise.reject(new Error('denied')), reverse: undefined, expected: 'Antes' },
  ])('current location with $name stops the spinner', async ({ position, reverse, expected }) => {
    const { fixture, host, el } = await render({ position, reverse });
    expect(el.querySelector('.start')).toBeNull();
    host.current.set(true);
    // An earlier place at other coordinates makes a kept value distinguishable from a newly found
    // one.
    host.place.set({ address: 'Antes', location: [1, 1] });
    await fixture.whenStable();
    expect(el.querySelector('.start')).not.toBeNull();
    // Not awaited yet, so that the loading state can be seen while the lookup is still running; it
    // must be set before the method first waits.
    const run = host.field().getCurrentLocation();
    expect(host.field().isLoading()).toBe(true);
    await run;
    await fixture.whenStable();
    expect(el.querySelector('ion-spinner')).toBeNull();
    expect(host.place()?.address).toBe(expected);
  });
});
