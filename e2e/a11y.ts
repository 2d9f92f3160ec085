import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One serious or critical axe finding: the rule and the elements it names. */
export interface AxeFinding {
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Runs axe-core over the page as it is shown (WCAG 2.1 A and AA rules) and returns the serious and
 * critical violations. axe is put into the page once per document.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        targets: v.nodes.map((n) => JSON.stringify(n.target)),
      }));
  });
}

/** Things a finger or a pointer presses. Ionic draws its buttons inside shadow roots: the host counts. */
const TARGETS = [
  'button',
  'a',
  'input[type=checkbox]',
  '[role=button]',
  '[role=link]',
  '[role=option]',
  '[role=checkbox]',
  'ion-button',
  'ion-back-button',
  'ion-checkbox',
  'ion-item[button]',
].join(',');

/** A control whose hit area is smaller than 48 × 48 CSS pixels. */
export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/** The shown controls of the page (light DOM and the dialogs' trees) smaller than 48 × 48. */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((selector) => {
    const small: SmallTarget[] = [];
    const nested = (el: Element) => el.parentElement?.closest(selector) != null;
    for (const el of Array.from(document.querySelectorAll(selector))) {
      // a button inside an Ionic button or item is the same target
      if (nested(el) && !el.matches('[role=option]')) continue;
      if (el.closest('[aria-hidden=true], [inert], .ion-page-hidden, ion-menu:not(.show-menu)')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.width < 47.5 || r.height < 47.5) {
        const name =
          el.getAttribute('aria-label') ||
          el.getAttribute('data-testid') ||
          (el.textContent ?? '').trim().slice(0, 40) ||
          el.tagName.toLowerCase();
        small.push({ name, width: Math.round(r.width), height: Math.round(r.height) });
      }
    }
    return small;
  }, TARGETS);
}
