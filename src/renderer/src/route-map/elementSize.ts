// Watching an element's rendered size. Where size changes cannot be observed, the size is read
// once. The returned function stops watching.

export interface ElementSize {
  width: number;
  height: number;
}

export function readElementSize(element: Element): ElementSize {
  const box = element.getBoundingClientRect();
  return { width: box.width, height: box.height };
}

export function observeElementSize(element: Element, onSize: (size: ElementSize) => void): () => void {
  onSize(readElementSize(element));
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const observer = new ResizeObserver(() => onSize(readElementSize(element)));
  observer.observe(element);
  return () => observer.disconnect();
}
