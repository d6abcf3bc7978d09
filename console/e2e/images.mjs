// Small real images for uploads: a JPEG screenshot and a PNG proof, drawn by Chromium itself so the
// browser that shows them later can decode them.

import { Buffer } from 'node:buffer';

export async function drawImage(page, { type, text, color }) {
  const dataUrl = await page.evaluate(
    ({ type, text, color }) => {
      const canvas = document.createElement('canvas');
      canvas.width = 240;
      canvas.height = 120;
      const g = canvas.getContext('2d');
      g.fillStyle = color;
      g.fillRect(0, 0, 240, 120);
      g.fillStyle = '#fff';
      g.font = '20px sans-serif';
      g.fillText(text, 16, 66);
      return canvas.toDataURL(type);
    },
    { type, text, color },
  );
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** Whether an <img> on the page has loaded and decoded. */
export async function imageLoaded(locator) {
  await locator.waitFor({ state: 'visible' });
  await locator.evaluate((img) =>
    img.complete ? undefined : new Promise((ok, fail) => ((img.onload = ok), (img.onerror = fail))),
  );
  return locator.evaluate((img) => img.naturalWidth > 0);
}
