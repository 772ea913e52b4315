import type { CircleIcon } from './types';

/** Where each part of a circle icon goes; shared by the Skia and the canvas drawers. */
export interface CircleIconLayout {
  center: number;
  discRadius: number;
  /** The ring is stroked on this radius so that its outer edge touches the picture's edge. */
  ringRadius: number;
  ringWidth: number;
  fontSize: number;
  /** The line width the label is centred across. */
  lineWidth: number;
}

export const LABEL_FONT_RATIO = 0.42;
export const LABEL_FONT_WEIGHT = 700;

export function circleIconLayout(icon: CircleIcon): CircleIconLayout {
  const c = icon.size / 2;
  return {
    center: c,
    discRadius: c,
    ringRadius: c - icon.ringWidth / 2,
    ringWidth: icon.ringWidth,
    fontSize: LABEL_FONT_RATIO * icon.size,
    lineWidth: icon.size,
  };
}

/** The top of a paragraph of the given height, centred on the disc. */
export function labelTop(layout: CircleIconLayout, paragraphHeight: number): number {
  return layout.center - paragraphHeight / 2;
}

/** 0xAARRGGBB as a CSS colour. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
