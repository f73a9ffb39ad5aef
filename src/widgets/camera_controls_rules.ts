/** What the capture screen's controls show and send, as plain functions of their values. */

import { CameraGridMode } from '../models/camera_grid_mode';
import type { CardSize, ClockFormat, CoordinateFormat, LogoChoice, UnitSystem } from '../models/card_format';
import { OrientationLockMode } from '../models/orientation_lock_mode';

export const controlColors = {
  accent: '#E4572E',
  dark: '#1B1E23',
  white: '#FFFFFF',
  bar: '#EEF0F2',
  border: '#D3D7DD',
  selectedFill: 'rgba(228, 87, 46, 0.15)', // 26E4572E
  mutedText: '#5D6470',
} as const;

/** Controls that turn with the phone take this long to reach their new angle. */
export const rotationMs = 250;
/** Zoom chips change fill over this. */
export const zoomFillMs = 200;
/** The smallest side of anything the user taps. */
export const minTouchPx = 44;

export function headerIconColor(isOverlay: boolean, active: boolean): string {
  if (active) return controlColors.accent;
  return isOverlay ? controlColors.white : controlColors.dark;
}

/**
 * Over the preview the white icons sit on a dark scrim that fades out below them, so they read
 * over a bright scene (a white wall, the sky) as well as a dark one.
 */
export const headerScrim = 'linear-gradient(to bottom, rgba(0, 0, 0, 0.6), rgba(0, 0, 0, 0.5))';
/** Below the bar the scrim fades out over this height instead of ending on a hard edge. */
export const headerScrimTail = { height: 16, background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.5), rgba(0, 0, 0, 0))' };

export function headerBackground(isOverlay: boolean): string {
  return isOverlay ? headerScrim : controlColors.bar;
}

/** A shadow hugging each white icon over the preview, for the edges of a bright scene. */
export function headerIconShadow(isOverlay: boolean): string | undefined {
  return isOverlay ? 'drop-shadow(0 0 2px rgba(0, 0, 0, 0.7))' : undefined;
}

/** Over the preview the bar fades in from the top so the picture shows through. */
export function footerBackground(isOverlay: boolean): string {
  return isOverlay
    ? 'linear-gradient(to bottom, rgba(238, 240, 242, 0) 0%, rgba(238, 240, 242, 0.7) 45%, #EEF0F2 80%)'
    : controlColors.bar;
}

const lockCycle: Record<OrientationLockMode, OrientationLockMode> = {
  [OrientationLockMode.auto]: OrientationLockMode.portrait,
  [OrientationLockMode.portrait]: OrientationLockMode.landscape,
  [OrientationLockMode.landscape]: OrientationLockMode.auto,
};

export function nextLockMode(mode: OrientationLockMode): OrientationLockMode {
  return lockCycle[mode];
}

export function lockModeTooltip(mode: OrientationLockMode): string {
  return `Orientation Lock: ${mode.toUpperCase()}`;
}

export function zoomGroupName(zoomAvailable: boolean): string {
  return zoomAvailable ? 'Zoom' : 'Zoom (not available on this camera)';
}

export function flashTooltip(torchAvailable: boolean): string {
  return torchAvailable ? 'Flash Mode' : 'Flash Mode (not available on this camera)';
}

/** The gallery button's name carries the badge's count, which sighted users read off the badge. */
export function galleryButtonName(photoCount: number): string {
  if (photoCount < 1) return 'My Photos';
  return `My Photos, ${photoCount} ${photoCount === 1 ? 'photo' : 'photos'}`;
}

export const zoomSteps: readonly number[] = [1.0, 2.0, 4.0, 8.0];

export interface ZoomChip {
  readonly label: string;
  /** The zoom a tap applies: the step, clamped to what the camera offers. */
  readonly target: number;
  readonly active: boolean;
}

export function zoomStepLabel(step: number): string {
  return `${Number.isInteger(step) ? step.toFixed(0) : step.toFixed(1)}x`;
}

/**
 * The chips for the camera's range. A camera without zoom gets no chip that claims a zoom:
 * only 1x is marked, as what the picture is.
 */
export function zoomChips(currentZoom: number, minZoom: number, maxZoom: number, zoomAvailable = true): ZoomChip[] {
  if (!zoomAvailable) return zoomSteps.map((step) => ({ label: zoomStepLabel(step), target: minZoom, active: step === 1 }));
  return zoomSteps.map((step) => {
    const target = Math.min(Math.max(step, minZoom), maxZoom);
    return { label: zoomStepLabel(step), target, active: Math.abs(currentZoom - target) < 0.25 };
  });
}

export interface Choice<T> {
  readonly label: string;
  readonly value: T;
}

export const aspectRatioChoices: readonly Choice<string>[] = [
  { label: '4:3', value: '4:3' },
  { label: '16:9', value: '16:9' },
];

export const timerChoices: readonly Choice<number>[] = [
  { label: 'Off', value: 0 },
  { label: '3 Sec', value: 3 },
  { label: '5 Sec', value: 5 },
  { label: '10 Sec', value: 10 },
];

export const gridChoices: readonly Choice<CameraGridMode>[] = [
  { label: 'Off', value: CameraGridMode.off },
  { label: '3x3', value: CameraGridMode.grid3x3 },
  { label: '4x4', value: CameraGridMode.grid4x4 },
  { label: '5x5', value: CameraGridMode.grid5x5 },
];

/**
 * Where copies are downloads after the user's yes, the settings sheet's last row changes that
 * answer, so "Not now" is never for good.
 */
export const pictureSizeChoices: readonly Choice<'standard' | 'full'>[] = [
  { label: 'Standard', value: 'standard' },
  { label: 'Full', value: 'full' },
];

export const keepOriginalChoices: readonly Choice<boolean>[] = [
  { label: 'Off', value: false },
  { label: 'On', value: true },
];

export const coordinateFormatChoices: readonly Choice<CoordinateFormat>[] = [
  { label: 'Decimal', value: 'decimal' },
  { label: 'DMS', value: 'dms' },
  { label: 'UTM', value: 'utm' },
  { label: 'MGRS', value: 'mgrs' },
  { label: 'Plus Code', value: 'plusCode' },
];

export const unitChoices: readonly Choice<UnitSystem>[] = [
  { label: 'Metric', value: 'metric' },
  { label: 'Imperial', value: 'imperial' },
];

export const clockChoices: readonly Choice<ClockFormat>[] = [
  { label: '12-hour', value: '12h' },
  { label: '24-hour', value: '24h' },
];

export const utcOffsetChoices: readonly Choice<boolean>[] = [
  { label: 'Hidden', value: false },
  { label: 'Shown', value: true },
];

export const startAnimationChoices: readonly Choice<boolean>[] = [
  { label: 'On', value: true },
  { label: 'Off', value: false },
];

export const downloadCopyChoices: readonly Choice<boolean>[] = [
  { label: 'No copies', value: false },
  { label: 'Copies to Downloads', value: true },
];

/** A sheet's chip or entry: accent-tinted when it holds the value the sheet opened with. */
export function choiceColors(selected: boolean): { fill: string; border: string; text: string } {
  return selected
    ? { fill: controlColors.selectedFill, border: controlColors.accent, text: controlColors.accent }
    : { fill: controlColors.white, border: controlColors.border, text: controlColors.dark };
}

export const cardSizeChoices: readonly Choice<CardSize>[] = [
  { label: 'Small', value: 'small' },
  { label: 'Medium', value: 'medium' },
  { label: 'Large', value: 'large' },
];

export const logoChoiceLabels: readonly Choice<LogoChoice>[] = [
  { label: 'App logo', value: 'app' },
  { label: 'None', value: 'none' },
  { label: 'Picked image', value: 'picked' },
];
