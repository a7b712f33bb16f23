// Test support: pictures as the firm's uploads are.
import sharp from 'sharp';

/** A photo-like JPEG: smooth colours with grain, as a camera makes them; optionally stored on its side, with EXIF. */
export async function photo(width = 320, height = 240, options: { orientation?: number } = {}): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const grain = ((x * 7919 + y * 104729) % 23) - 11;
      pixels[i] = Math.max(0, Math.min(255, 180 + Math.round(60 * Math.sin(x / 30)) + grain));
      pixels[i + 1] = Math.max(0, Math.min(255, 140 + Math.round(50 * Math.cos(y / 25)) + grain));
      pixels[i + 2] = Math.max(0, Math.min(255, 40 + grain));
    }
  let image = sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 });
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation, exif: { IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' } } });
  return image.toBuffer();
}
