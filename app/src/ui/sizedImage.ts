import { useCallback, useState } from 'react';
import { PixelRatio, useWindowDimensions, type LayoutChangeEvent } from 'react-native';

import { imageUrlForWidth } from '@/model/imageUrl';
import { PAGE_MAX_WIDTH } from '@/ui/pageColumn';

/**
 * The address a picture is drawn from, in the width its box takes on this screen times the
 * pixel ratio. Before the box is measured its width is guessed from the window (the page's
 * column, or the whole window for `fullWindow`), which the measure rarely moves to another of
 * the server's widths, so the picture is seldom fetched twice.
 */
export function useSizedImage(
  url: string,
  { fullWindow = false }: { fullWindow?: boolean } = {},
): { onLayout: (e: LayoutChangeEvent) => void; uri: string } {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState(0);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    if (width > 0) setMeasured(width);
  }, []);
  const guess = fullWindow ? window.width : Math.min(window.width, PAGE_MAX_WIDTH);
  const uri = imageUrlForWidth(url, measured || guess, PixelRatio.get());
  return { onLayout, uri };
}
