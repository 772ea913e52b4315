import { argbToCss, circleIconLayout, LABEL_FONT_WEIGHT, labelTop } from './layout';
import type { CircleIconSpec, MarkerImage, MarkerImageDrawer } from './types';

// A detached canvas → PNG data address.
export const defaultMarkerImageDrawer = {
  async drawCircleIcon(spec: CircleIconSpec): Promise<MarkerImage> {
    const size = Math.round(spec.size);
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('canvas 2d indisponible');
    const l = circleIconLayout(spec);

    ctx.fillStyle = argbToCss(spec.argb);
    ctx.beginPath();
    ctx.arc(l.center, l.center, l.discRadius, 0, 2 * Math.PI);
    ctx.fill();

    ctx.strokeStyle = 'white';
    ctx.lineWidth = l.ringWidth;
    ctx.beginPath();
    ctx.arc(l.center, l.center, l.ringRadius, 0, 2 * Math.PI);
    ctx.stroke();

    if (spec.label !== '') {
      ctx.fillStyle = 'white';
      ctx.font = `${LABEL_FONT_WEIGHT} ${l.fontSize}px Roboto, "Helvetica Neue", Arial, sans-serif`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'alphabetic';
      const m = ctx.measureText(spec.label);
      // The paragraph's height is its line's: the font's ascent plus descent.
      const ascent = m.fontBoundingBoxAscent ?? l.fontSize * 0.93;
      const descent = m.fontBoundingBoxDescent ?? l.fontSize * 0.24;
      const top = labelTop(l, ascent + descent);
      ctx.fillText(spec.label, l.lineWidth / 2, top + ascent, l.lineWidth);
    }

    return { uri: canvas.toDataURL('image/png'), width: size, height: size };
  },
} satisfies MarkerImageDrawer;
