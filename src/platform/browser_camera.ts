/** Cameras through `enumerateDevices` and `getUserMedia`. */
import type { CameraController, CameraDescription, CameraService, ControllerSettings, LensDirection } from './camera';

export function lensDirectionOf(facingModes: readonly string[], label: string): LensDirection {
  if (facingModes.includes('user')) return 'front';
  if (facingModes.includes('environment')) return 'back';
  // Before capabilities are known, phone browsers still name the lens in the label.
  if (/\bfront\b|\bselfie\b|\buser\b/i.test(label)) return 'front';
  if (/\bback\b|\brear\b|\benvironment\b/i.test(label)) return 'back';
  return 'external';
}

export class BrowserCameraService implements CameraService {
  async availableCameras(): Promise<CameraDescription[]> {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => {
        const caps = typeof (d as InputDeviceInfo).getCapabilities === 'function' ? (d as InputDeviceInfo).getCapabilities() : {};
        const facing = (caps as MediaTrackCapabilities).facingMode ?? [];
        return { id: d.deviceId, name: d.label || `Camera ${i + 1}`, lensDirection: lensDirectionOf(facing, d.label) };
      });
  }

  createController(camera: CameraDescription, settings: ControllerSettings): CameraController {
    throw new Error(`No camera controller for ${camera.name} (audio ${settings.enableAudio ? 'on' : 'off'})`);
  }
}
