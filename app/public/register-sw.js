// The offline shell; written at export (scripts/web-app.mjs), absent from the dev server. A file
// of its own rather than an inline script, which the server's content policy refuses.
if ('serviceWorker' in navigator && location.protocol !== 'file:') {
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('/sw.js').catch(function () {});
  });
}
