/** Picking a picture from the phone. Registered with the other bindings; nothing calls it yet. */

export interface ImagePicker {
  pickImage(): Promise<File | null>;
}

export class BrowserImagePicker implements ImagePicker {
  pickImage(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    });
  }
}
