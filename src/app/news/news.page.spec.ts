/*
 * Renders NewsPage with a chosen stored city and checks what reaches the page and the widget's
 * queue. No widget script runs; the test calls the queued request itself with a fake widget.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { NewsPage } from './news.page';

/**
 * Storage has to be filled before the component is created, because the page reads its feed
 * address once, on creation.
 */
async function render(city: object | null) {
  localStorage.clear();
  if (city) localStorage.setItem('city', JSON.stringify(city));
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const fixture = TestBed.createComponent(NewsPage);
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

describe('NewsPage', () => {
  // The placeholder lives on the window and would be reused by the next render, carrying its
  // queued requests along.
  afterEach(() => delete (window as any).twttr);

  it('hands the city feed to the widget as a timeline link over the loading panel, once the link is in', async () => {
    const asked: Array<{ linkThere: boolean; options?: Element }> = [];
    // the widget's placeholder: the script is not in yet, so the request waits in its queue
    const el = await render({ objectId: 'c1', twitterList: 'https://twitter.com/AlcaldiaBquilla' });
    const link = el.querySelector('a.twitter-timeline');
    expect(link?.getAttribute('href')).toBe('https://twitter.com/AlcaldiaBquilla');
    expect(link?.querySelector('app-empty-state')?.textContent).toContain('Cargando las novedades');
    expect(link?.querySelector('ion-progress-bar')).not.toBeNull();

    const queue: Array<(w: unknown) => void> = (window as any).twttr._e;
    expect(queue).toHaveLength(1);
    // Looks for the link at the moment `load` is called, which is what the page's order of steps
    // must guarantee.
    const load = (options?: Element) => asked.push({ linkThere: !!document.querySelector('a.twitter-timeline'), options });
    queue[0]({ widgets: { load } });
    expect(asked).toEqual([{ linkThere: true, options: undefined }]);
  });

  // In each case no usable address is left, the last because its scheme is not a web one, so the
  // content is absent altogether.
  it.each([
    ['no city', null],
    ['no feed', { objectId: 'c1' }],
    ['an empty feed', { objectId: 'c1', twitterList: '' }],
    ['a feed that is no web address', { objectId: 'c1', twitterList: 'javascript:alert(1)' }],
  ])('with %s shows only the header', async (_, city) => {
    const el = await render(city);
    expect(el.querySelector('ion-title')?.textContent).toBe('Novedades');
    expect(el.querySelector('ion-content')).toBeNull();
  });
});
