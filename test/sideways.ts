import type { Page } from 'playwright-core';

/**
 * What makes a screen scroll sideways: the element or one of its ancestors wider inside than shown,
 * or a piece of it past the window's right edge. Areas meant to scroll on their own
 * (`.table-scroll`, `.block-scroll`, `[data-scrolls]`) keep what is inside them.
 */
export function sidewaysOverflow(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((root) => {
    const found: string[] = [];
    const name = (node: Element) => `${node.tagName.toLowerCase()}.${String(node.className).split(' ').join('.')}`;
    const start = document.querySelector(root);
    if (!start) return [`${root} is missing`];
    for (let node: Element | null = start; node; node = node.parentElement) {
      if (node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).overflowX !== 'hidden') found.push(`${name(node)} ${node.scrollWidth}/${node.clientWidth}`);
    }
    for (const node of start.querySelectorAll('*')) {
      if (node.parentElement?.closest('.table-scroll, .block-scroll, [data-scrolls]')) continue;
      const box = node.getBoundingClientRect();
      if (box.width > 0 && box.right > window.innerWidth + 1) found.push(`${name(node)} ends at ${Math.round(box.right)}`);
    }
    return found.slice(0, 10);
  }, selector);
}
