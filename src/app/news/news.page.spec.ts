/*
 * Renders the real news page on a city kept in `localStorage` and an `online` signal that the
 * tests switch, then looks at the link it draws and at the global `twttr` placeholder it creates.
 * The length of the placeholder's queue, `_e`, counts how often the page has asked the widget to
 * load. Each test builds its page through `render` and takes the widget's part itself, by running
 * a queued callback or by replacing the link.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ConnectivityService } from '../utils/connectivity.service';
import { NEWS_LOADING, NEWS_OFFLINE, NewsPage } from './news.page';

async function render(city: object | null, online = true) {
  // The page reads its city once, while it is constructed, so storage has to be filled before
  // `createComponent`.
  localStorage.clear();
  if (city) localStorage.setItem('city', JSON.stringify(city));
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  // Set before the page exists, so its first load already sees the right state. It comes after the
  // module setup because the first `inject` closes the configuration.
  TestBed.inject(ConnectivityService).online.set(online);
  const fixture = TestBed.createComponent(NewsPage);
  await fixture.whenStable();
  return fixture;
}

const FEED = { objectId: 'c1', twitterList: 'https://twitter.com/AlcaldiaBquilla' };

describe('NewsPage', () => {
  // `timelineWidget` reuses a `twttr` it finds, so a leftover queue would add to the next test's
  // counts.
  afterEach(() => delete (window as any).twttr);

  it('hands the city feed to the widget as a timeline link over the loading panel, once the link is in', async () => {
    const asked: Array<{ linkThere: boolean; options?: Element }> = [];
    // the widget's placeholder: the script is not in yet, so the request waits in its queue
    const el = (await render(FEED)).nativeElement as HTMLElement;
    const link = el.querySelector('a.twitter-timeline');
    expect(link?.getAttribute('href')).toBe('https://twitter.com/AlcaldiaBquilla');
    expect(link?.querySelector('app-empty-state')?.textContent).toContain('Cargando las novedades');
    expect(link?.querySelector('ion-progress-bar')).not.toBeNull();

    const queue: Array<(w: unknown) => void> = (window as any).twttr._e;
    expect(queue).toHaveLength(1);
    const load = (options?: Element) => asked.push({ linkThere: !!document.querySelector('a.twitter-timeline'), options });
    // Plays the loaded script: the queued callback gets a fake widget that notes whether the link
    // is in the document at that moment and what `load` was passed.
    queue[0]({ widgets: { load } });
    expect(asked).toEqual([{ linkThere: true, options: undefined }]);
  });

  it.each([
    ['no city', null],
    ['no feed', { objectId: 'c1' }],
    ['an empty feed', { objectId: 'c1', twitterList: '' }],
    ['a feed that is no web address', { objectId: 'c1', twitterList: 'javascript:alert(1)' }],
  ])('with %s shows only the header', async (_, city) => {
    const el = (await render(city)).nativeElement as HTMLElement;
    expect(el.querySelector('ion-title')?.textContent).toBe('Novedades');
    expect(el.querySelector('ion-content')).toBeNull();
  });

  it('offline says the feed waits for the connection, asks the widget nothing, and loads once it is back', async () => {
    const fixture = await render(FEED, false);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('a.twitter-timeline app-empty-state')?.textContent).toContain(NEWS_OFFLINE);
    expect(el.querySelector('ion-progress-bar')).toBeNull();
    // Stronger than an empty queue: offline, `load` is not reached at all, so not even the
    // placeholder is made.
    expect((window as any).twttr).toBeUndefined();

    TestBed.inject(ConnectivityService).online.set(true);
    await fixture.whenStable();
    expect(el.querySelector('a.twitter-timeline app-empty-state')?.textContent).toContain(NEWS_LOADING);
    expect((window as any).twttr._e).toHaveLength(1);
  });

  it('a connection back after a try gives the widget a new link, and none once the feed is drawn', async () => {
    const fixture = await render(FEED);
    const el = fixture.nativeElement as HTMLElement;
    const connectivity = TestBed.inject(ConnectivityService);
    const first = el.querySelector('a.twitter-timeline');
    connectivity.online.set(false);
    await fixture.whenStable();
    connectivity.online.set(true);
    await fixture.whenStable();
    const second = el.querySelector('a.twitter-timeline');
    // The first try has set `tried`, so the second raises `attempt` and the link is a new element.
    // The queue holds one request for each try, hence 2.
    expect(second).not.toBe(first);
    expect((window as any).twttr._e).toHaveLength(2);

    // the widget draws the feed in the link's place
    second!.replaceWith(document.createElement('section'));
    connectivity.online.set(false);
    await fixture.whenStable();
    connectivity.online.set(true);
    await fixture.whenStable();
    // With the link gone from the page `load` returns early, so the count stays at 2 after this
    // second reconnection.
    expect((window as any).twttr._e).toHaveLength(2);
  });
});
