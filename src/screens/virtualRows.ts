import type { Virtualizer } from '@tanstack/react-virtual';

/**
 * The height of a virtual row without forcing a layout: the size its resize observer reports, or,
 * when a row is just attached (no report yet), the height known for its key or the estimate. The
 * observer reports every new row once the browser has laid it out, so the figure is corrected at
 * the next frame instead of being read synchronously in the middle of a commit.
 */
export function observedRowSize<S extends Element>(estimate: (index: number) => number) {
  return (element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<S, Element>): number => {
    const box = entry?.borderBoxSize?.[0];
    if (box) return Math.round(box.blockSize);
    const index = instance.indexFromElement(element);
    return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? estimate(index);
  };
}
