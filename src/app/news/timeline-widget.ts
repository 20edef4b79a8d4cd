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
