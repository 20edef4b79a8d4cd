import { BuildSettings } from '../environments/settings';
import { addWidgetScript } from './news/timeline-widget';

type GtagWindow = Window & { dataLayer?: unknown[]; gtag?: (...args: unknown[]) => void };

function addAsyncScript(doc: Document, src: string): void {
  const script = doc.createElement('script');
  script.async = true;
  script.src = src;
  doc.head.appendChild(script);
}

/**
 * The start page's outside scripts: the analytics tag (only when an ID is set) and the
 * timeline widget used by the news screen. Both load asynchronously; nothing waits for them.
 */
export function loadStartPageScripts(doc: Document, settings: BuildSettings): void {
  const id = settings.analyticsId.trim();
  if (id) {
    const win = doc.defaultView as GtagWindow;
    win.dataLayer = win.dataLayer || [];
    win.gtag = function gtag() {
      // gtag reads the arguments object itself, not an array.
      // eslint-disable-next-line prefer-rest-params
      win.dataLayer!.push(arguments);
    };
    win.gtag('js', new Date());
    win.gtag('config', id);
    addAsyncScript(doc, `${settings.analyticsScriptUrl}?id=${encodeURIComponent(id)}`);
  }
  if (settings.twitterWidgetUrl) {
    addWidgetScript(doc, settings.twitterWidgetUrl);
  }
}
