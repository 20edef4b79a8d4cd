/*
 * Loads the real Parse SDK through BackendService and checks that the record classes are
 * registered with it. No application or server is set, so the test builds records, queries and
 * pointers locally and sends nothing.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { City } from '../parse-class/parse-class';
import { BackendService } from './backend.service';

describe('BackendService loading the SDK on demand', () => {
  it('refuses queries before the SDK is loaded, then gives one client whose City records read their name', async () => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const backend = TestBed.inject(BackendService);
    expect(() => backend.parse).toThrow();

    // Both calls start before the import has finished, so this also shows that they share one
    // load.
    const [a, b] = await Promise.all([backend.load(), backend.load()]);
    expect(a).toBe(b);
    expect(backend.parse).toBe(a);
    // fromJSON picks the class by `className`; the `name` getter works only if City was registered
    // while loading.
    const city = a.Object.fromJSON({ className: 'City', objectId: 'c1', name: 'Barranquilla' }) as City;
    expect(city.name).toBe('Barranquilla');
    expect(city.toJSON()).toMatchObject({ objectId: 'c1', name: 'Barranquilla' });
    // queries and pointer filters name the class before and after loading alike
    expect(new a.Query(City).className).toBe('City');
    expect(City.createWithoutData('c1').toPointer()).toEqual({ __type: 'Pointer', className: 'City', objectId: 'c1' });
  });
});
