import type { CatalogueCache } from '@/catalogue/CatalogueCache.ts';

/** An escape's page in the web application (app/src/main/linking.ts). */
const ESCAPE_PAGE = /^\/escapes\/([1-9]\d{0,14})\/?$/;

/** A picture of this server's media, the only covers named ahead (their widths are ours). */
const OWN_MEDIA = /^\/media\/[A-Za-z0-9._/-]+$/;

/** The escape whose page the address opens, or null for any other page. */
export function escapePageId(url: string): number | null {
  const m = ESCAPE_PAGE.exec(url.split('?')[0]);
  return m ? Number(m[1]) : null;
}

/** How long a page waits for a catalogue that may be behind, before going without its cover. */
const CATALOGUE_WAIT_MS = 100;

/**
 * The cover of a published escape that anybody may see, when it is one of this server's
 * pictures. Null while the catalogue is not built, or cannot be brought up to date at once:
 * the page is never kept waiting for the database.
 */
export async function publicCover(cache: CatalogueCache, id: number): Promise<string | null> {
  let entry = cache.fresh();
  if (!entry && cache.ready) {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>(
      (resolve) => (timer = setTimeout(resolve, CATALOGUE_WAIT_MS, null)),
    );
    const current = cache.version().then((v) => cache.entry(v));
    // A read that fails after the page went without it is nobody's to hear.
    current.catch(() => {});
    entry = await Promise.race([current, late]).catch(() => null);
    clearTimeout(timer);
  }
  if (!entry || !entry.access(id, null).visible) return null;
  const url = entry.rows.get(id)?.image_url;
  return url && OWN_MEDIA.test(url) && !url.includes('..') ? url : null;
}

/**
 * The page with its cover named, and the small script that asks for it at once in the width the
 * application will draw it (app/public/cover-preload.js), instead of once the scripts have run
 * and the catalogue has come.
 */
export function withCover(html: string, cover: string): string {
  // At the top of the head: the script runs before the styles and scripts named after it.
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return html;
  const at = head.index + head[0].length;
  const tags =
    `<meta name="tolvane-cover" content="${cover.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">` +
    '<script src="/cover-preload.js" async></script>';
  return html.slice(0, at) + tags + html.slice(at);
}
