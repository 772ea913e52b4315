/**
 * Opens or closes a page with an element that the two pages share (a cover, a title). On a
 * phone the native stack's own transition (a slide or a fade, as the system does it) is the
 * transition: the element does not travel between the two pages.
 */
export function withSharedElement(
  _from: string,
  _to: string,
  navigate: () => unknown,
): Promise<void> {
  navigate();
  return Promise.resolve();
}
