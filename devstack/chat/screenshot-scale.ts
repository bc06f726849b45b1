/**
 * Screenshots as a model sees them: scaled down to fit its size limit, with the scale kept so
 * that a point the model gives on the picture is moved back onto the screen's pixel.
 */
import sharp from 'sharp';

/** A screenshot fitted to the model's limit. */
export interface ScaledShot {
  /** The picture sent to the model, as a data URL. */
  dataUrl: string;
  /** Its size. */
  width: number;
  height: number;
  /** The screen's size (the original picture's). */
  screenWidth: number;
  screenHeight: number;
}

/** Fits a screenshot (a data URL or bare base64) within `limit`, never enlarging it. */
export async function fitScreenshot(image: string, limit: { width: number; height: number }): Promise<ScaledShot> {
  const base64 = image.startsWith('data:') ? image.slice(image.indexOf(',') + 1) : image;
  const bytes = Buffer.from(base64, 'base64');
  const meta = await sharp(bytes).metadata();
  const screenWidth = meta.width ?? 0;
  const screenHeight = meta.height ?? 0;
  if (screenWidth === 0 || screenHeight === 0) throw new Error('The screenshot is not a readable picture');
  const factor = Math.min(1, limit.width / screenWidth, limit.height / screenHeight);
  if (factor === 1) {
    const type = meta.format === 'png' ? 'png' : 'jpeg';
    return { dataUrl: `data:image/${type};base64,${base64}`, width: screenWidth, height: screenHeight, screenWidth, screenHeight };
  }
  const width = Math.max(1, Math.round(screenWidth * factor));
  const height = Math.max(1, Math.round(screenHeight * factor));
  const scaled = await sharp(bytes).resize(width, height, { fit: 'fill' }).jpeg({ quality: 80 }).toBuffer();
  return { dataUrl: `data:image/jpeg;base64,${scaled.toString('base64')}`, width, height, screenWidth, screenHeight };
}

/** Names of the parameters that hold screen coordinates, as x/y pairs. */
const POINTS: ReadonlyArray<[string, string]> = [
  ['x', 'y'],
  ['x1', 'y1'],
  ['x2', 'y2'],
];

/**
 * Moves the points of a command's parameters from the picture's pixels to the screen's: the
 * screen pixel whose area holds the centre of the picture pixel, within the screen.
 */
export function toScreenPoint(args: Record<string, unknown>, shot: Pick<ScaledShot, 'width' | 'height' | 'screenWidth' | 'screenHeight'>): Record<string, unknown> {
  if (shot.width === shot.screenWidth && shot.height === shot.screenHeight) return args;
  const out = { ...args };
  const map = (value: unknown, picture: number, screen: number): unknown => {
    const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    if (typeof number !== 'number' || !Number.isFinite(number)) return value;
    const centre = ((Math.floor(number) + 0.5) * screen) / picture;
    return Math.min(screen - 1, Math.max(0, Math.floor(centre)));
  };
  for (const [x, y] of POINTS) {
    if (x in out) out[x] = map(out[x], shot.width, shot.screenWidth);
    if (y in out) out[y] = map(out[y], shot.height, shot.screenHeight);
  }
  return out;
}
