/** What the news screen uses of the timeline widget's global `twttr`. */
export interface TimelineWidget {
  ready(fn: (widget: TimelineWidget) => void): void;
  widgets: { load(element?: Element): void };
}

interface PendingWidget {
  _e: Array<(widget: TimelineWidget) => void>;
  ready(fn: (widget: TimelineWidget) => void): void;
}

type WidgetWindow = Window & { twttr?: TimelineWidget | PendingWidget };

/**
 * The widget's global. Until its script has loaded this is the placeholder of the widget's own
 * embedding guide: `ready` only queues, and the script runs the queue once it is in.
 */
export function timelineWidget(win: Window): Pick<TimelineWidget, 'ready'> {
  const w = win as WidgetWindow;
  if (!w.twttr) {
    const pending: PendingWidget = { _e: [], ready: (fn) => void pending._e.push(fn) };
    w.twttr = pending;
  }
  return w.twttr;
}

const SCRIPT_MARK = 'timelineWidget';

/**
 * Adds the widget's script to the page, unless it is there or on its way. One that failed to
 * load (the app started with no connection) is replaced, so the feed can come when it is back.
 */
export function addWidgetScript(doc: Document, src: string): void {
  const present = [...doc.scripts].find((s) => s.dataset[SCRIPT_MARK]);
  if (present && present.dataset[SCRIPT_MARK] !== 'failed') return;
  present?.remove();
  const script = doc.createElement('script');
  script.async = true;
  // UTF-8 whatever its server says; Spanish texts would come out garbled.
  script.charset = 'utf-8';
  script.dataset[SCRIPT_MARK] = 'loading';
  script.addEventListener('load', () => (script.dataset[SCRIPT_MARK] = 'loaded'));
  script.addEventListener('error', () => (script.dataset[SCRIPT_MARK] = 'failed'));
  script.src = src;
  doc.head.appendChild(script);
}
