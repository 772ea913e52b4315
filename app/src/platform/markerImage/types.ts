/** A marker picture: PNG bytes as a data address, with its size in pixels. */
export interface MarkerImage {
  /** "data:image/png;base64,…" */
  uri: string;
  width: number;
  height: number;
}

/** A filled disc with a white ring and an optional white bold label in the middle. */
export interface CircleIcon {
  /** Opaque colour as 0xAARRGGBB. */
  argb: number;
  /** Width and height of the square picture, in pixels. */
  size: number;
  ringWidth: number;
  /** Empty: no text. */
  label: string;
}

/** Draws marker pictures off screen and encodes them as PNG. */
export interface MarkerImageDrawer {
  drawCircleIcon(icon: CircleIcon): Promise<MarkerImage>;
}
