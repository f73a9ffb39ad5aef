/*
 * Draws the splash's camera as stacked images whose offsets, scales, rotations and opacities all
 * derive from one progress number. A controller pushes its value into state through a listener;
 * each render then reads the keyframe tables at that progress and turns design units into pixels
 * for the given box. No other state is kept, so a picture depends on the progress and the box
 * alone.
 */
import { useEffect, useState } from 'react';
import { AnimationController } from './animation';

/** Linear lookup in a keyframe track; clamps to the first and last values. */
export function _interpolate(times: readonly number[], values: readonly number[], t: number): number {
  // Times must ascend, with a value at the same index for each. These two returns leave the loop
  // only a t between the first and last keys.
  if (t <= times[0]) return values[0];
  if (t >= times[times.length - 1]) return values[values.length - 1];
  for (let i = 0; i < times.length - 1; i++) {
    if (times[i] <= t && t <= times[i + 1]) {
      const span = times[i + 1] - times[i];
      // For bodyOffsetY at 0.56, halfway from 0.54 (0) to 0.58 (2.5), this gives 1.25. The guard
      // keeps a zero-length segment from dividing by zero.
      return span === 0 ? values[i + 1] : values[i] + ((values[i + 1] - values[i]) * (t - times[i])) / span;
    }
  }
  // A NaN t fails each comparison above and ends here, read as the end of the track.
  return values[values.length - 1];
}

/**
 * The body holds still until 0.54, just after the pin touches down at 0.5. A key added to one of
 * these lists needs a value in each track that uses it, or the later values shift.
 */
const bodyTimes = [0, 0.54, 0.58, 0.66, 0.74, 0.82, 1.0];
const flareTimes = [0, 0.12, 0.25, 0.38, 0.5, 1.0];
const shadowTimes = [0, 0.25, 0.3, 0.5, 0.6, 0.7, 0.8, 0.88, 1.0];
const pinTimes = [0, 0.25, 0.5, 0.6, 0.7, 0.8, 0.88, 1.0];

/**
 * Offsets are in design units, of which the drawing is 1000 wide; rotations are in degrees.
 */
export interface AnimatorFrame {
  bodyOffsetY: number;
  bodyScaleY: number;
  flareOpacity: number;
  flareRotation: number;
  flareScale: number;
  shadowOpacity: number;
  shadowScale: number;
  pinOpacity: number;
  pinOffsetY: number;
  pinRotation: number;
  pinScaleX: number;
  pinScaleY: number;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Every track at progress t; opacities clamped to 0..1. */
export function animatorFrame(t: number): AnimatorFrame {
  // The pin's opacity has keys of its own: it fades in from 0.25 to 0.3, while its offset goes
  // from -460 to about -367, so it is opaque for most of the fall.
  return {
    bodyOffsetY: _interpolate(bodyTimes, [0, 0, 2.5, -1.2, 0.5, 0, 0], t),
    bodyScaleY: _interpolate(bodyTimes, [1, 1, 0.996, 1.002, 0.999, 1, 1], t),
    flareOpacity: clamp01(_interpolate(flareTimes, [0, 0.5, 1, 0.75, 0, 0], t)),
    flareRotation: _interpolate(flareTimes, [-30, -10, 5, 18, 30, 30], t),
    flareScale: _interpolate(flareTimes, [0.85, 0.95, 1.02, 0.98, 0.9, 0.9], t),
    shadowOpacity: clamp01(_interpolate(shadowTimes, [0, 0, 0.15, 0.85, 0.35, 0.7, 0.45, 0.55, 0.55], t)),
    shadowScale: _interpolate(shadowTimes, [0.2, 0.2, 0.45, 1.25, 0.85, 1.1, 0.95, 1.0, 1.0], t),
    pinOpacity: clamp01(_interpolate([0, 0.25, 0.3, 1.0], [0, 0, 1, 1], t)),
    pinOffsetY: _interpolate(pinTimes, [-460, -460, 4, -42, 2, -8, 0, 0], t),
    pinRotation: _interpolate(pinTimes, [-16, -16, 4, -6, 2, -1, 0, 0], t),
    pinScaleX: _interpolate(pinTimes, [0.82, 0.82, 1.14, 0.93, 1.04, 0.98, 1, 1], t),
    pinScaleY: _interpolate(pinTimes, [0.82, 0.82, 0.84, 1.08, 0.96, 1.02, 1, 1], t),
  };
}

/**
 * The result is spread onto an image; a style set after it replaces this one whole, so callers
 * spread this style into theirs.
 */
const layer = (src: string, left: number, top: number, width: number, height: number) => ({
  src,
  style: {
    position: 'absolute' as const,
    left,
    top,
    width,
    height,
    objectFit: 'contain' as const,
    pointerEvents: 'none' as const,
  },
});

/** The splash's camera: a shutter jolt, a sweeping flare and a pin that drops onto the camera, once, in 2 s. */
export function CameraVectorAnimator({ width, height }: { width: number; height: number }) {
  // The lazy initialiser keeps one controller across renders instead of building one for each
  // frame.
  const [controller] = useState(() => new AnimationController(2000));
  const [t, setT] = useState(0);
  useEffect(() => {
    // Attached before the run starts, and removed before the controller is disposed of.
    const remove = controller.addListener(() => setT(controller.value));
    controller.forward();
    return () => {
      remove();
      controller.dispose();
    };
  }, [controller]);

  const f = animatorFrame(t);
  // The content keeps 1000 : 650 inside the box, centred; k turns design units into pixels.
  const contentW = Math.min(width, (height * 1000) / 650);
  // A 300 by 130 box gives min(300, 200) = 200 wide and 130 high, so k is 0.2.
  const contentH = (contentW * 650) / 1000;
  const k = contentW / 1000;
  const base = import.meta.env.BASE_URL;
  const img = (name: string) => `${base}assets/images/${name}`;
  const body = layer(img('camera_base.svg'), 0, 0, contentW, contentH);
  // Flare and shadow add the body's offset so they jolt with it; the pin has its own.
  const flare = layer(img('camera_flare.svg'), 387 * k, (f.bodyOffsetY + 250) * k, 250 * k, 250 * k);
  const shadow = layer(img('camera_shadow.svg'), 585 * k, (f.bodyOffsetY + 352) * k, 240 * k, 100 * k);
  const pin = layer(img('camera_pin.svg'), 603 * k, (f.pinOffsetY + 143) * k, 230 * k, 295 * k);
  // An image at 0.01 opacity or less is left out of the tree. The pin turns and squashes about its
  // bottom centre, so that point stays where it lands.
  return (
    <div style={{ width, height, position: 'relative', flex: 'none' }} aria-hidden="true" data-testid="camera-animator">
      <div
        style={{
          position: 'absolute',
          left: (width - contentW) / 2,
          top: (height - contentH) / 2,
          width: contentW,
          height: contentH,
          overflow: 'visible',
        }}
      >
        <img
          alt=""
          {...body}
          style={{
            ...body.style,
            transformOrigin: '50.5% 58.5%',
            transform: `translateY(${f.bodyOffsetY * k}px) scaleY(${f.bodyScaleY})`,
          }}
        />
        {f.flareOpacity > 0.01 && (
          <img
            alt=""
            {...flare}
            style={{ ...flare.style, opacity: f.flareOpacity, transform: `rotate(${f.flareRotation}deg) scale(${f.flareScale})` }}
          />
        )}
        {f.shadowOpacity > 0.01 && (
          <img alt="" {...shadow} style={{ ...shadow.style, opacity: f.shadowOpacity, transform: `scale(${f.shadowScale})` }} />
        )}
        {f.pinOpacity > 0.01 && (
          <img
            alt=""
            {...pin}
            style={{
              ...pin.style,
              opacity: f.pinOpacity,
              transformOrigin: '50% 100%',
              transform: `rotate(${f.pinRotation}deg) scale(${f.pinScaleX}, ${f.pinScaleY})`,
            }}
          />
        )}
      </div>
    </div>
  );
}
