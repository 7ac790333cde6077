import type { Page } from 'playwright-core';

/** Drags the marketplace's slider handle to the end in small human steps. */
export async function dragSlider(page: Page): Promise<void> {
  await page.locator('#slider .handle').waitFor({ timeout: 20000 });
  const box = (await page.locator('#slider').boundingBox())!;
  const handle = (await page.locator('#slider .handle').boundingBox())!;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(handle.x + handle.width / 2, y);
  await page.mouse.down();
  const distance = box.width - handle.width;
  for (let i = 1; i <= 12; i++) {
    await page.mouse.move(handle.x + handle.width / 2 + (distance * i) / 12, y);
    await page.waitForTimeout(25);
  }
  await page.mouse.up();
}
