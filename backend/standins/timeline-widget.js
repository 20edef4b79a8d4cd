// Stand-in for the timeline widget's script, loaded by the app's start page. It offers what the
// news screen uses of the real one: the global `twttr` with `ready` and `widgets.load`, which
// replaces every link of class "twitter-timeline" with the feed that the link points to.
// Feed texts are data: they reach the page as text nodes only.
(() => {
  'use strict';
  const script = document.currentScript;
  const origin = script ? new URL(script.src).origin : location.origin;
  const queued = window.twttr && Array.isArray(window.twttr._e) ? window.twttr._e : [];

  const el = (tag, style, text) => {
    const node = document.createElement(tag);
    Object.assign(node.style, style);
    if (text !== undefined) node.textContent = String(text);
    return node;
  };

  const dateText = (iso) => {
    const d = new Date(iso);
    return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString('es-CO', { day: 'numeric', month: 'long', year: 'numeric' });
  };

  function render(feed) {
    const box = el('section', { fontFamily: 'inherit', padding: '0 16px 16px', color: '#0f1419' });
    box.className = 'twitter-timeline twitter-timeline-rendered';
    box.setAttribute('aria-label', 'Publicaciones de ' + String(feed.name || ''));
    box.appendChild(el('h2', { fontSize: '18px', margin: '16px 0 8px' }, feed.name || ''));
    const list = el('ol', { listStyle: 'none', margin: '0', padding: '0' });
    for (const item of Array.isArray(feed.items) ? feed.items : []) {
      const entry = el('li', { borderTop: '1px solid #e1e8ed', padding: '12px 0' });
      entry.className = 'timeline-item';
      entry.appendChild(el('p', { margin: '0 0 6px', fontSize: '15px', lineHeight: '1.4' }, item && item.text));
      const when = el('time', { color: '#536471', fontSize: '13px' }, dateText(item && item.date));
      if (item && typeof item.date === 'string') when.setAttribute('datetime', item.date);
      entry.appendChild(when);
      list.appendChild(entry);
    }
    box.appendChild(list);
    return box;
  }

  function draw(link) {
    // one request per link at a time; a failed one is tried again at the next load
    if (link.dataset.timeline === 'loading') return;
    link.dataset.timeline = 'loading';
    fetch(origin + '/widgets/timeline.json?url=' + encodeURIComponent(link.href))
      .then((res) => (res.ok ? res.json() : Promise.reject(new Error('timeline answered ' + res.status))))
      .then((feed) => link.replaceWith(render(feed)))
      .catch((err) => {
        link.dataset.timeline = 'failed';
        console.log('timeline', link.href, err);
      });
  }

  const twttr = {
    ready(fn) {
      fn(twttr);
    },
    widgets: {
      load(element) {
        (element || document).querySelectorAll('a.twitter-timeline').forEach(draw);
      },
    },
  };
  window.twttr = twttr;
  for (const fn of queued) {
    try {
      fn(twttr);
    } catch (err) {
      console.log('timeline ready', err);
    }
  }
})();
