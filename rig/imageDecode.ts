/**
 * How the part images are fetched and decoded, on the page or in a worker:
 * flipped so that v = 0 is the image's bottom row, alpha kept straight,
 * colours as stored.
 */
export async function fetchBitmap(url: string): Promise<ImageBitmap> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
  const blob = await response.blob();
  return createImageBitmap(blob, {
    imageOrientation: 'flipY',
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
}
