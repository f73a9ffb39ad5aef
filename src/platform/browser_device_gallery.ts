import type { DeviceGallery } from './device_gallery';

export class BrowserDeviceGallery implements DeviceGallery {
  async hasAccess(): Promise<boolean> {
    return false;
  }

  async requestAccess(): Promise<boolean> {
    return false;
  }

  async putImage(): Promise<void> {
    throw new Error('No device gallery');
  }
}
