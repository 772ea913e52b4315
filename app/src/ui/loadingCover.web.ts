/**
 * The copy of an escape's cover that the page shows before the application has drawn
 * (public/cover-preload.js), over the place where the page draws its own: taken away once
 * that one is on screen (two frames after it has loaded), or when the page goes.
 */
export function dropLoadingCover(): void {
  if (typeof document === 'undefined') return;
  const copy = document.getElementById('loading-cover');
  if (!copy) return;
  requestAnimationFrame(() => requestAnimationFrame(() => copy.remove()));
}
