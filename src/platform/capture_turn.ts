/**
 * A phone's camera hands over its picture upright for the window: in a window the browser has
 * turned (angle a, counter-clockwise), the picture is the phone's upright-portrait picture
 * turned a counter-clockwise with it. The stamp turns every picture by the phone's rotation
 * from the accelerometer, which assumes the upright-portrait frame, so the camera adapter turns
 * such a picture back before it is written. Nothing is then turned twice: the window's turn
 * is undone here, the phone's rotation is applied once by the stamp.
 */
import type { LensDirection } from './camera';
import { normaliseWindowAngle } from './window_orientation';

/**
 * Clockwise degrees that bring a picture taken in a window turned by `windowAngle` back into
 * the phone's upright-portrait frame. The front camera's true (unmirrored) picture sees the
 * phone's turn from the other side, so its turn back goes the other way.
 */
export function portraitTurnOfCapture(windowAngle: number, lens: LensDirection): number {
  const a = normaliseWindowAngle(windowAngle);
  return lens === 'front' ? (360 - a) % 360 : a;
}

/** The picture turned clockwise by a quarter-turn multiple, as JPEG. */
export async function turnPicture(picture: Blob, degrees: number): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  try {
    const sideways = degrees === 90 || degrees === 270;
    const canvas = new OffscreenCanvas(sideways ? bitmap.height : bitmap.width, sideways ? bitmap.width : bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas to turn the picture');
    ctx.translate(canvas.width / 2, canvas.height / 2);
    ctx.rotate((degrees * Math.PI) / 180);
    ctx.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  } finally {
    bitmap.close();
  }
}
