/*
 * Runs the real ConnectivityService together with the indicator component, with only the alert
 * dialog faked. Browser events on window change the service's signal, the component renders from
 * it, and requireConnection reads the same state.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ConnectivityService, NEEDS_CONNECTION, OFFLINE_TEXT } from './connectivity.service';
import { OfflineIndicatorComponent } from './offline-indicator/offline-indicator.component';
import { UtilsService } from './utils.service';

describe('ConnectivityService and the offline notice', () => {
  const alerts: string[] = [];
  beforeEach(() => {
    // Emptied in place, because the fake showAlert pushes into this same array.
    alerts.length = 0;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: UtilsService, useValue: { showAlert: async (m: string) => void alerts.push(m) } },
      ],
    });
  });

  it('shows the notice while offline, drops it when back, and lets backend actions through only online', async () => {
    const fixture = TestBed.createComponent(OfflineIndicatorComponent);
    const connectivity = TestBed.inject(ConnectivityService);
    // Looks the element up at each call, so the text is the one rendered last. The element itself
    // must exist even when there is no notice.
    const notice = () => (fixture.nativeElement as HTMLElement).querySelector('[role="status"]')!.textContent!.trim();
    await fixture.whenStable();
    expect(notice()).toBe('');
    expect(connectivity.requireConnection()).toBe(true);

    window.dispatchEvent(new Event('offline'));
    await fixture.whenStable();
    expect(notice()).toBe(OFFLINE_TEXT);
    expect(connectivity.requireConnection()).toBe(false);
    expect(alerts).toEqual([NEEDS_CONNECTION]);

    window.dispatchEvent(new Event('online'));
    await fixture.whenStable();
    expect(notice()).toBe('');
    expect(connectivity.requireConnection()).toBe(true);
    // Still the one alert from the offline attempt; asking while online adds none.
    expect(alerts).toHaveLength(1);
  });
});
