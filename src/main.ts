import { loadStartPageScripts } from './app/start-page-scripts';
import { environment } from './environments/environment';

loadStartPageScripts(document, environment);

// The page's own splash paints first; the app's script is fetched and run after that frame,
// so a slow phone shows something at once instead of a blank page while it parses the app.
requestAnimationFrame(() =>
  setTimeout(() =>
    import('./boot').then(
      ({ boot }) => boot(),
      (err) => console.error(err),
    ),
  ),
);
