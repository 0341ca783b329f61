// The measured width of the share preview's frame, followed while it is resized; 0 until the
// frame has been shown and measured.

import { useCallback, useEffect, useState } from 'react';
import { observeElementSize } from '../route-map/elementSize.ts';

export function usePreviewWidth(): [(element: HTMLDivElement | null) => void, number] {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const ref = useCallback((next: HTMLDivElement | null) => setElement(next), []);
  useEffect(() => {
    if (!element) return undefined;
    return observeElementSize(element, (size) => setWidth(size.width));
  }, [element]);
  return [ref, width];
}
