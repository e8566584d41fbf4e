// A player's picture is decoded and drawn anew before it is kept: what is stored and served is only
// pixels we wrote ourselves, with no metadata (a photo's location, its camera) and no bytes hidden
// behind a real picture's header.
import sharp from 'sharp';

export type PictureType = 'image/png' | 'image/jpeg';

// The app shows pictures at most a few dozen pixels wide; 512 leaves room for sharp screens.
export const PICTURE_SIDE = 512;
// A decompression bomb (a small file of a huge picture) is refused before it is decoded whole.
const MAX_INPUT_PIXELS = 50_000_000;

const FORMATS: Record<PictureType, string> = { 'image/png': 'png', 'image/jpeg': 'jpeg' };

// The picture re-encoded in its own type, its long side at most PICTURE_SIDE, or null when the data
// is not a whole, valid picture of the type it claims.
export async function reencodePicture(data: Buffer, type: PictureType): Promise<Buffer | null> {
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'warning' } as const;
  try {
    const { format } = await sharp(data, options).metadata();
    if (format !== FORMATS[type]) return null;
    // rotate() turns the pixels as the photo's orientation tag says, since the tag itself goes.
    const image = sharp(data, options)
      .rotate()
      .resize(PICTURE_SIDE, PICTURE_SIDE, { fit: 'inside', withoutEnlargement: true });
    return await (type === 'image/png' ? image.png() : image.jpeg({ quality: 85 })).toBuffer();
  } catch {
    return null;
  }
}
