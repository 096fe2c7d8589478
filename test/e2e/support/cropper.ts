/*
 * Draws a plain 640 by 400 rectangle on a canvas in the page and gives it to the cropper's file
 * input as an in-memory PNG, so no picture file is needed on disk.
 */
import { expect, type Page } from '@playwright/test';

/** Chooses a drawn 640 × 400 picture in the gallery's cropper and waits for its crop dialog. */
export async function chooseCropperPicture(page: Page): Promise<void> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 400;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.fillStyle = '#2a6';
    context.fillRect(0, 0, 640, 400);
    // A data URL reads `data:image/png;base64,<data>`, so index 1 is the bare base64.
    return canvas.toDataURL('image/png').split(',')[1];
  });
  await page
    .getByTestId('cropper')
    .locator('input[type="file"]')
    .setInputFiles({ name: 'thumb.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') });
  await expect(page.locator('.cropper-dialog')).toHaveClass(/modal--open/);
  await expect(page.locator('.cropper-dialog .cropper-crop-box')).toBeVisible();
}
