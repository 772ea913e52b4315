/*
 * Paints a circle icon on a canvas that never joins the page, in the order disc, ring, label so
 * that each layer covers the one before, and returns it as a PNG data URI. Positions come from the
 * shared layout functions; only the text's ascent and descent are measured here.
 */
import { argbToCss, circleIconLayout, LABEL_FONT_WEIGHT, labelTop } from './layout';
import type { CircleIcon, MarkerImage, MarkerImageDrawer } from './types';

// A detached canvas → PNG data address.
export const defaultMarkerImageDrawer = {
  async drawCircleIcon(icon: CircleIcon): Promise<MarkerImage> {
    // A canvas has whole-pixel dimensions, and the width and height returned below must match
    // them.
    const size = Math.round(icon.size);
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('canvas 2d indisponible');
    const l = circleIconLayout(icon);

    ctx.fillStyle = argbToCss(icon.argb);
    ctx.beginPath();
    ctx.arc(l.center, l.center, l.discRadius, 0, 2 * Math.PI);
    ctx.fill();

    ctx.strokeStyle = 'white';
    ctx.lineWidth = l.ringWidth;
    ctx.beginPath();
    ctx.arc(l.center, l.center, l.ringRadius, 0, 2 * Math.PI);
    ctx.stroke();

    if (icon.label !== '') {
      ctx.fillStyle = 'white';
      ctx.font = `${LABEL_FONT_WEIGHT} ${l.fontSize}px Roboto, "Helvetica Neue", Arial, sans-serif`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'alphabetic';
      const m = ctx.measureText(icon.label);
      // The paragraph's height is its line's: the font's ascent plus descent.
      const ascent = m.fontBoundingBoxAscent ?? l.fontSize * 0.93;
      const descent = m.fontBoundingBoxDescent ?? l.fontSize * 0.24;
      const top = labelTop(l, ascent + descent);
      // The alphabetic baseline sits one ascent below the paragraph's top: at size 110 with a
      // measured 43 + 11, top is 55 - 27 = 28 and the baseline 71. The last argument makes the
      // browser squeeze a label wider than the picture.
      ctx.fillText(icon.label, l.lineWidth / 2, top + ascent, l.lineWidth);
    }

    return { uri: canvas.toDataURL('image/png'), width: size, height: size };
  },
} satisfies MarkerImageDrawer;
