// The checks every screen passes: axe-core (no critical or serious violation) and tap targets
// of a finger's size: the one module every browser test judges its screens with.
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

/** Material's smallest touch target, in CSS pixels at the phone's size. */
export const MIN_TARGET = 48;

export interface Finding {
  stop: string;
  what: string;
}

export async function axeFindings(page: Page, stop: string): Promise<Finding[]> {
  // Evaluated through the browser's debugging channel: an inline script tag would be refused by
  // the server's content policy, as any inline script is.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<any> } })
      .axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return (
      result.violations as {
        id: string;
        impact: string;
        nodes: { target: string[]; failureSummary: string }[];
      }[]
    ).map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')}: ${n.failureSummary}`),
      count: v.nodes.length,
    }));
  });
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      stop,
      what: `${v.impact} ${v.id} ×${v.count}\n      ${v.nodes.join('\n      ')}`,
    }));
}

/** Every element that takes a tap, seen on screen, smaller than the minimum either way. */
export async function smallTargets(page: Page, stop: string): Promise<Finding[]> {
  const small = await page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="link"]',
      '[role="tab"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="menuitem"]',
      '[role="option"]',
    ].join(',');
    const out: string[] = [];
    // An open modal dialog covers the page: only its own controls can be tapped.
    const modals = document.querySelectorAll<HTMLElement>('[aria-modal="true"]');
    const scope: ParentNode = modals.length ? modals[modals.length - 1] : document;
    for (const el of scope.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      // A text field's own box is what the label and outline around it make tappable.
      const box = el.matches('input, textarea') ? (el.parentElement ?? el) : el;
      const r = box.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      // The map's attribution is a link inside a line of text, which may be smaller.
      if (el.closest('.leaflet-control-attribution')) continue;
      if (r.width + 0.5 < min || r.height + 0.5 < min) {
        const name =
          el.getAttribute('aria-label') ||
          el.getAttribute('data-testid') ||
          (el.textContent ?? '').trim().slice(0, 30) ||
          el.tagName;
        out.push(`"${name}" ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  }, MIN_TARGET);
  return small.map((what) => ({ stop, what: `target under ${MIN_TARGET}: ${what}` }));
}
