/*
 * Paints a round marker icon on an off-screen surface and returns it as a PNG data URI. Disc, ring
 * and label are painted in that order, each over the one before, with geometry taken from the
 * layout helpers.
 */
import { FontWeight, ImageFormat, PaintStyle, Skia, TextAlign } from '@shopify/react-native-skia';

import { argbToCss, circleIconLayout, labelTop } from './layout';
import type { CircleIcon, MarkerImage, MarkerImageDrawer } from './types';

// Off-screen Skia surface → PNG.
export const defaultMarkerImageDrawer = {
  async drawCircleIcon(icon: CircleIcon): Promise<MarkerImage> {
    // The surface and the reported width and height share this whole number: a size of 96.4 gives
    // 96 for both.
    const size = Math.round(icon.size);
    // MakeOffscreen may return null; the plain surface is then tried, and the promise rejects if
    // both fail.
    const surface = Skia.Surface.MakeOffscreen(size, size) ?? Skia.Surface.Make(size, size);
    if (!surface) throw new Error(`surface ${size}×${size} indisponible`);
    const canvas = surface.getCanvas();
    canvas.clear(Skia.Color('transparent'));
    const l = circleIconLayout(icon);

    const disc = Skia.Paint();
    disc.setAntiAlias(true);
    disc.setColor(Skia.Color(argbToCss(icon.argb)));
    canvas.drawCircle(l.center, l.center, l.discRadius, disc);

    const ring = Skia.Paint();
    ring.setAntiAlias(true);
    ring.setStyle(PaintStyle.Stroke);
    ring.setStrokeWidth(l.ringWidth);
    ring.setColor(Skia.Color('white'));
    canvas.drawCircle(l.center, l.center, l.ringRadius, ring);

    if (icon.label !== '') {
      const paragraph = Skia.ParagraphBuilder.Make({ textAlign: TextAlign.Center, maxLines: 1 })
        .pushStyle({
          color: Skia.Color('white'),
          fontSize: l.fontSize,
          fontStyle: { weight: FontWeight.Bold },
        })
        .addText(icon.label)
        .build();
      // Layout must come first: getHeight, which labelTop needs, is only known afterwards.
      paragraph.layout(l.lineWidth);
      paragraph.paint(canvas, 0, labelTop(l, paragraph.getHeight()));
    }

    surface.flush();
    const png = surface.makeImageSnapshot().encodeToBase64(ImageFormat.PNG, 100);
    return { uri: `data:image/png;base64,${png}`, width: size, height: size };
  },
} satisfies MarkerImageDrawer;
