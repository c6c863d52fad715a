// What a person would call broken at a text size: controls, headings or card texts on top of
// each other, a card's number, customer or chips cut off or covered, a counter's label on two
// lines or cut, a page wider than the screen.
import type { Page } from 'playwright-core';

/** Sets the root font size, as the browser's preference or the phone's text zoom would. */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}%`;
  }, percent);
  await settled(page);
}

/** Two frames after fonts have loaded: what was changed has been laid out and painted. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    await frame();
  });
}

/** Every fault found in what the page shows now, as a sentence naming the elements. */
export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const problems: string[] = [];
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const interactiveSelector =
      'button, a[href], input, textarea, select, [role="tab"], [role="button"], [role="link"]';
    const textSelector =
      '.job-card-number, .job-card-customer, .job-card-line-text, .job-card .chip, h1, h2, h3';

    function name(element: Element): string {
      const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
      const classes = [...element.classList].slice(0, 2).join('.');
      return `${element.tagName.toLowerCase()}${classes ? `.${classes}` : ''} "${text.slice(0, 40)}"`;
    }

    function isShown(element: Element): boolean {
      if (element.closest('[inert], [aria-hidden="true"]')) return false;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible' || style.display === 'none') return false;
      for (let node: Element | null = element; node; node = node.parentElement) {
        if (Number(getComputedStyle(node).opacity) === 0) return false;
      }
      return true;
    }

    /** The part of the element inside the screen and every box that clips it; null when none. */
    function visibleRect(element: Element): DOMRect | null {
      const own = element.getBoundingClientRect();
      let left = Math.max(own.left, 0);
      let top = Math.max(own.top, 0);
      let right = Math.min(own.right, window.innerWidth);
      let bottom = Math.min(own.bottom, window.innerHeight);
      for (let node = element.parentElement; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        const clips =
          style.overflowX !== 'visible' ||
          style.overflowY !== 'visible' ||
          /strict|content|paint/.test(style.contain);
        if (!clips) continue;
        const box = node.getBoundingClientRect();
        left = Math.max(left, box.left);
        top = Math.max(top, box.top);
        right = Math.min(right, box.right);
        bottom = Math.min(bottom, box.bottom);
      }
      if (right - left < 1 || bottom - top < 1) return null;
      return new DOMRect(left, top, right - left, bottom - top);
    }

    function overlap(a: DOMRect, b: DOMRect): number {
      const width = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const height = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      return width > 0.5 && height > 0.5 ? width * height : 0;
    }

    function shownWithRects(selector: string): [Element, DOMRect][] {
      const found: [Element, DOMRect][] = [];
      for (const element of document.querySelectorAll(selector)) {
        if (!isShown(element)) continue;
        const rect = visibleRect(element);
        if (rect) found.push([element, rect]);
      }
      return found;
    }

    const related = (a: Element, b: Element) => a.contains(b) || b.contains(a);

    function checkOverlaps(): void {
      const controls = shownWithRects(interactiveSelector);
      const texts = shownWithRects(textSelector);
      // Painted over the list where the screen is short, and not to be hit by a finger.
      for (const [counter, rc] of shownWithRects('.metric-card')) {
        for (const [text, rt] of texts) {
          if (overlap(rc, rt) > 0) problems.push(`${name(text)} lies under ${name(counter)}`);
        }
      }
      for (let i = 0; i < controls.length; i += 1) {
        for (let j = i + 1; j < controls.length; j += 1) {
          const [a, ra] = controls[i] as [Element, DOMRect];
          const [b, rb] = controls[j] as [Element, DOMRect];
          if (!related(a, b) && overlap(ra, rb) > 0) {
            problems.push(`${name(a)} overlaps ${name(b)}`);
          }
        }
      }
      for (let i = 0; i < texts.length; i += 1) {
        const [a, ra] = texts[i] as [Element, DOMRect];
        for (let j = i + 1; j < texts.length; j += 1) {
          const [b, rb] = texts[j] as [Element, DOMRect];
          if (!related(a, b) && overlap(ra, rb) > 0) {
            problems.push(`${name(a)} overlaps ${name(b)}`);
          }
        }
        for (const [control, rc] of controls) {
          if (!related(a, control) && overlap(ra, rc) > 0) {
            problems.push(`${name(a)} overlaps ${name(control)}`);
          }
        }
      }
    }

    function isCut(element: Element): boolean {
      return element.scrollWidth > element.clientWidth + 1;
    }

    /** What the screen shows at the element's middle belongs to `owner`. */
    function isUncovered(element: Element, owner: Element): boolean {
      const rect = visibleRect(element);
      if (!rect) return false;
      const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
      return hit !== null && owner.contains(hit);
    }

    /**
     * Scrolls the shown tab page (only it, as a finger would) until the element is in the middle
     * of the window, or as near as the page goes. Counters that scroll away move the element
     * faster than the page scrolls: each step allows for how far the last one moved it.
     */
    async function scrollToMiddle(element: Element): Promise<void> {
      const panel = element.closest('[role="tabpanel"]');
      if (!panel) return;
      const offset = () => {
        const rect = element.getBoundingClientRect();
        return rect.top + rect.height / 2 - window.innerHeight / 2;
      };
      let rate = 1;
      for (let round = 0; round < 8; round += 1) {
        const before = offset();
        if (Math.abs(before) < 2) return;
        const scrolledFrom = panel.scrollTop;
        panel.scrollTop = scrolledFrom + before / rate;
        await frame();
        await frame();
        const scrolled = panel.scrollTop - scrolledFrom;
        if (scrolled === 0) return;
        rate = Math.max(0.5, Math.min(2, (before - offset()) / scrolled));
      }
    }

    async function checkCard(card: Element): Promise<void> {
      const number = card.querySelector('.job-card-number');
      const customer = card.querySelector('.job-card-customer');
      const chips = [...card.querySelectorAll('.chip')];
      const label = number?.textContent ?? '?';
      if (!number || !customer || chips.length !== 2) {
        problems.push(`card ${label} lacks its number, customer or chips`);
        return;
      }
      const cardRect = card.getBoundingClientRect();
      for (const part of [number, customer, ...chips]) {
        const rect = part.getBoundingClientRect();
        const inside =
          rect.left >= cardRect.left - 0.5 &&
          rect.right <= cardRect.right + 0.5 &&
          rect.top >= cardRect.top - 0.5 &&
          rect.bottom <= cardRect.bottom + 0.5;
        if (!inside) problems.push(`card ${label}: ${name(part)} reaches outside the card`);
      }
      if (isCut(number)) problems.push(`card ${label}: the job number is cut`);
      for (const chip of chips)
        if (isCut(chip)) problems.push(`card ${label}: ${name(chip)} is cut`);
      // One line, cut with an ellipsis when long: at least the first few letters show.
      const customerFont = Number.parseFloat(getComputedStyle(customer).fontSize);
      if (customer.clientWidth < Math.min(customer.scrollWidth, 3 * customerFont)) {
        problems.push(`card ${label}: the customer name shows too little`);
      }
      for (const part of [number, customer, ...chips]) {
        await scrollToMiddle(part);
        if (!isUncovered(part, card)) problems.push(`card ${label}: ${name(part)} is covered`);
      }
    }

    function checkCounters(): void {
      for (const label of document.querySelectorAll('.metric-label-text')) {
        if (!isShown(label)) continue;
        const lineHeight = Number.parseFloat(getComputedStyle(label).lineHeight);
        if (label.getBoundingClientRect().height > lineHeight * 1.5) {
          problems.push(`${name(label)} takes more than one line`);
        }
        if (isCut(label)) problems.push(`${name(label)} is cut`);
      }
    }

    function checkPageWidth(): void {
      const root = document.scrollingElement ?? document.documentElement;
      if (root.scrollWidth > window.innerWidth + 1) {
        problems.push(`the page is ${root.scrollWidth}px wide on a ${window.innerWidth}px screen`);
      }
      for (const element of document.querySelectorAll('h1, h2, p, label, .button-label')) {
        if (
          isShown(element) &&
          visibleRect(element) &&
          element.scrollWidth > element.clientWidth + 1
        ) {
          const style = getComputedStyle(element);
          if (style.textOverflow !== 'ellipsis')
            problems.push(`${name(element)} spills out of its box`);
        }
      }
    }

    checkOverlaps();
    checkCounters();
    checkPageWidth();
    const panel = document.querySelector('[role="tabpanel"]:not([inert])');
    const cards = [...document.querySelectorAll('.job-card')].filter(
      (card) => isShown(card) && panel?.contains(card),
    );
    for (const card of cards.slice(0, 3)) await checkCard(card);
    if (cards.length > 0) {
      // Scrolled, the rows and the counters have moved: nothing may have come to lie on anything.
      checkOverlaps();
      if (panel) panel.scrollTop = 0;
      await frame();
      await frame();
    }
    return [...new Set(problems)];
  });
}
