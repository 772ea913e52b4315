// An escape's page, opened from its address, names the escape's cover (the server adds it to the
// page, server/src/webPage.ts): it is asked for here, alongside the first scripts, in the width the
// page will draw it at first (src/ui/sizedImage.ts and src/model/imageUrl.ts: the page's column on
// this window times the pixel ratio, rounded up to one of the server's widths), so that the
// picture is in the browser's cache when the page draws it, and shown meanwhile. A file of its own: the content policy
// refuses inline scripts.
(function () {
  const meta = document.querySelector('meta[name="tolvane-cover"]');
  const src = meta && meta.getAttribute('content');
  if (!src || src.charAt(0) !== '/' || src.indexOf('?') >= 0) return;
  const widths = [320, 640, 960, 1280, 1920];
  // The window's width as React Native's Dimensions read it.
  const view = window.visualViewport;
  const windowWidth = view
    ? Math.round(view.width * view.scale)
    : document.documentElement.clientWidth;
  const column = Math.min(windowWidth, 720);
  const pixels = Math.ceil(column * (window.devicePixelRatio || 1));
  let width = null;
  for (let i = 0; i < widths.length; i++) {
    if (widths[i] >= pixels) {
      width = widths[i];
      break;
    }
  }
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = width === null ? src : src + '?w=' + width;
  link.setAttribute('fetchpriority', 'high');
  document.head.appendChild(link);
  // Shown where the page will draw it, over whatever is drawn until then (a phone's column only:
  // a wider window draws it in its own proportions); the page takes it away once its own is on
  // screen (src/ui/loadingCover.web.ts), or it goes by itself.
  // Not when the application has drawn already (this script ran late): nothing to stand in for.
  if (windowWidth >= 720 || !document.getElementById('loading')) return;
  const img = document.createElement('img');
  img.id = 'loading-cover';
  img.alt = '';
  img.setAttribute('aria-hidden', 'true');
  img.setAttribute('fetchpriority', 'high');
  img.src = link.href;
  // From the head, the page's body may not be read yet.
  (document.body || document.documentElement).appendChild(img);
  // Gone with the page: a player who leaves before it is drawn does not keep it over another.
  const page = location.pathname;
  const started = Date.now();
  const watch = setInterval(function () {
    if (!img.isConnected || location.pathname !== page || Date.now() - started > 15000) {
      clearInterval(watch);
      img.remove();
    }
  }, 100);
})();
