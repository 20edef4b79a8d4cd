// The page's own splash paints first; the app's script is fetched and run after that frame,
// so a slow phone shows something at once instead of a blank page while it parses the app.
// Nothing is imported here: an import would be fetched before the first paint.
requestAnimationFrame(() =>
  setTimeout(() =>
    import('./boot').then(
      // a task of its own: the app's start would otherwise run on in the task that evaluated it
      ({ boot }) => setTimeout(boot),
      (err) => console.error(err),
    ),
  ),
);
