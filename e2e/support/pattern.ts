// Drawing on the app's pattern grid in Chromium, as a finger would.
import type { Locator, Page } from 'playwright-core';

/** Draws `dots` on the grid `grid` with the mouse, as a person would drag a finger. */
export async function draw(page: Page, grid: Locator, dots: number[], opts: { lift?: boolean } = {}): Promise<void> {
  await grid.waitFor({ state: 'visible' });
  // A modal slides in: wait until the grid has come to rest before aiming at its dots.
  let box = (await grid.boundingBox())!;
  for (;;) {
    await page.waitForTimeout(150);
    const next = (await grid.boundingBox())!;
    if (next.x === box.x && next.y === box.y && next.width === box.width) break;
    box = next;
  }
  const scale = box.width / 300;
  const at = (n: number) => ({
    x: box.x + (((n - 1) % 5) * 60 + 30) * scale,
    y: box.y + (Math.floor((n - 1) / 5) * 60 + 30) * scale,
  });
  const first = at(dots[0]);
  await page.mouse.move(first.x, first.y);
  await page.mouse.down();
  for (const n of dots.slice(1)) {
    const p = at(n);
    await page.mouse.move(p.x, p.y, { steps: 6 });
  }
  if (opts.lift !== false) await page.mouse.up();
}

/** The set-up asks for the new pattern twice: draws it, waits for the request to confirm, draws it again. */
export async function drawTwice(page: Page, modal: Locator, dots: number[]): Promise<void> {
  const grid = modal.getByRole('img', { name: 'New pattern' });
  await draw(page, grid, dots);
  await modal.getByText('Draw the same pattern again to confirm it.').waitFor();
  await modal.locator('svg.pattern-grid[data-state="idle"]').waitFor();
  await page.waitForTimeout(600);
  await draw(page, grid, dots);
  await modal.getByText('Pattern confirmed.').waitFor();
}
