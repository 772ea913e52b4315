/** How long the next page may take to draw its element before the transition goes on without. */
const WAIT_MS = 1000;
const NAME = 'tolvane-shared';

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => Promise<void>) => { finished: Promise<void> };
};

/** The shown element with this test id: the stack keeps the pages below, hidden. */
function shown(testId: string): HTMLElement | undefined {
  for (const el of Array.from(
    document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`),
  )) {
    if (el.offsetParent !== null || el.getClientRects().length > 0) return el;
  }
  return undefined;
}

async function whenShown(testId: string): Promise<HTMLElement | undefined> {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const el = shown(testId);
    if (el || Date.now() > until) return el;
    // Not a frame: the browser draws none while a transition waits for its new page.
    await new Promise((r) => setTimeout(r, 16));
  }
}

/**
 * Opens or closes a page with an element that the two pages share: the browser's View
 * Transitions move the element (`from`, a test id on this page) to its place on the next page
 * (`to`). A browser without them shows the next page at once, as the stack does.
 */
export async function withSharedElement(
  from: string,
  to: string,
  navigate: () => unknown,
): Promise<void> {
  const doc = document as ViewTransitionDocument;
  const source = shown(from);
  if (!doc.startViewTransition || !source) {
    navigate();
    return;
  }
  source.style.setProperty('view-transition-name', NAME);
  let target: HTMLElement | undefined;
  const transition = doc.startViewTransition(async () => {
    source.style.removeProperty('view-transition-name');
    navigate();
    target = await whenShown(to);
    target?.style.setProperty('view-transition-name', NAME);
  });
  try {
    await transition.finished;
  } finally {
    source.style.removeProperty('view-transition-name');
    target?.style.removeProperty('view-transition-name');
  }
}
