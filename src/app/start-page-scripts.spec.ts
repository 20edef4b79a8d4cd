/*
 * Loads the scripts into an empty document, then reads back the script tags in its head and the
 * analytics queue on its window. The tags are compared in order: analytics comes first when an ID
 * is set.
 */
import { environment } from '../environments/environment';
import { loadStartPageScripts } from './start-page-scripts';

describe('start page scripts', () => {
  // A frame gives a document with its own window, as the start page has.
  const freshDocument = () => {
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    return frame.contentDocument!;
  };
  const scripts = (doc: Document) => [...doc.head.querySelectorAll('script')].map((s) => ({ src: s.src, async: s.async, charset: s.getAttribute('charset') }));

  it('loads no analytics tag while the ID is empty, only the timeline widget', () => {
    const doc = freshDocument();
    // The ID is two spaces, so it counts as empty only because it is trimmed before the check.
    loadStartPageScripts(doc, { ...environment, analyticsId: '  ', twitterWidgetUrl: 'http://127.0.0.1/widgets.js' });
    expect(scripts(doc)).toEqual([{ src: 'http://127.0.0.1/widgets.js', async: true, charset: 'utf-8' }]);
  });

  it('loads the tag asynchronously and configures it with the ID at once', () => {
    const doc = freshDocument();
    const win = doc.defaultView as any;
    loadStartPageScripts(doc, { ...environment, analyticsId: 'G-ABCDE12345', analyticsScriptUrl: 'http://127.0.0.1/gtag/js' });
    expect(scripts(doc)[0]).toEqual({ src: 'http://127.0.0.1/gtag/js?id=G-ABCDE12345', async: true, charset: null });
    // Each queue entry is an arguments object and not an array, so it is spread before its first
    // item is compared.
    expect(win.dataLayer.map((args: IArguments) => [...args][0])).toEqual(['js', 'config']);
    expect([...win.dataLayer[1]]).toEqual(['config', 'G-ABCDE12345']);
  });
});
