/**
 * The phone's shared gallery, as far as a browser reaches it. With the File System Access
 * API (desktop Chromium, Chrome on Android 132+), the user picks a folder (Pictures, say) from a
 * tap in the app; its handle is kept in IndexedDB (database "velkari-platform", store "gallery")
 * and each album is a sub-folder of it. The browser shows the picker and its permission question
 * only in answer to a tap, so a save never asks: without a folder, or without the browser's
 * grant (which it forgets between visits), the copy is skipped and the settings say why.
 * Elsewhere a copy is offered as a download once the user has said yes to the in-app question,
 * whose answer (yes or no) is kept in the same store. A refusal is an answer, not an error.
 */
import { BrowserFileSystem, writeWholeFile } from './browser_file_system';
import type { CopiesFolder, CopiesFolderStatus, DeviceGallery, GalleryConsent } from './device_gallery';
import type { FileSystemPort } from './files';
import { basename } from './paths';

type PermissionMode = { mode: 'readwrite' };

interface PickedDirectory extends FileSystemDirectoryHandle {
  queryPermission(options: PermissionMode): Promise<PermissionState>;
  requestPermission(options: PermissionMode): Promise<PermissionState>;
}

type DirectoryPicker = (options: { id?: string; mode?: 'readwrite'; startIn?: string }) => Promise<PickedDirectory>;

const storeName = 'gallery';
const rootKey = 'root';
const consentKey = 'downloadConsent';
const offerDeclinedKey = 'folderOfferDeclined';

/** A tiny key-value store on IndexedDB (handles survive structured cloning there). */
class GalleryStore {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = indexedDB.open('velkari-platform', 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return this.db;
  }

  async get<T>(key: string): Promise<T | undefined> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const request = db.transaction(storeName, 'readonly').objectStore(storeName).get(key);
      request.onsuccess = () => resolve(request.result as T | undefined);
      request.onerror = () => reject(request.error);
    });
  }

  async set(key: string, value: unknown): Promise<void> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
}

export const downloadConsentQuestion = 'Also save a copy of each picture to your Downloads folder?';

export class BrowserDeviceGallery implements DeviceGallery {
  private readonly store = new GalleryStore();
  private readonly downloadConsent: GalleryConsent = {
    question: downloadConsentQuestion,
    isPending: async () => (await this.store.get<boolean>(consentKey)) === undefined,
    isGranted: async () => (await this.store.get<boolean>(consentKey)) === true,
    answer: (granted) => this.store.set(consentKey, granted),
  };
  private readonly copiesFolder: CopiesFolder = {
    status: () => this.folderStatus(),
    choose: (how) => this.chooseFolder(how),
    offerDeclined: async () => (await this.store.get<boolean>(offerDeclinedKey)) === true,
    declineOffer: () => this.store.set(offerDeclinedKey, true),
    onChosen: (listener) => {
      this.chosenListeners.add(listener);
      return () => this.chosenListeners.delete(listener);
    },
  };
  private readonly chosenListeners = new Set<() => void>();

  constructor(private readonly files: FileSystemPort = new BrowserFileSystem()) {}

  /** Only where copies are downloads: a picked folder needs no question. */
  get consent(): GalleryConsent | undefined {
    return this.picker() ? undefined : this.downloadConsent;
  }

  /** Only where a folder can be picked. */
  get folder(): CopiesFolder | undefined {
    return this.picker() ? this.copiesFolder : undefined;
  }

  private picker(): DirectoryPicker | null {
    const candidate = (window as unknown as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
    return typeof candidate === 'function' ? candidate.bind(window) : null;
  }

  private async folderStatus(): Promise<CopiesFolderStatus> {
    const root = await this.store.get<PickedDirectory>(rootKey);
    if (!root) return { name: null, access: 'none' };
    const state = await root.queryPermission({ mode: 'readwrite' });
    return { name: root.name, access: state === 'granted' ? 'granted' : 'ask' };
  }

  private async chooseFolder(how: 'allow' | 'pick'): Promise<CopiesFolderStatus> {
    try {
      return await this.askForFolder(how);
    } finally {
      for (const listener of this.chosenListeners) listener();
    }
  }

  private async askForFolder(how: 'allow' | 'pick'): Promise<CopiesFolderStatus> {
    const picker = this.picker();
    // Outside a tap the browser refuses (or silently drops) both questions: ask nothing.
    if (!picker || !tapInProgress()) return this.folderStatus();
    const root = await this.store.get<PickedDirectory>(rootKey);
    if (root && how === 'allow') {
      await root.requestPermission({ mode: 'readwrite' });
      return this.folderStatus();
    }
    try {
      const picked = await picker({ id: 'velkari-gallery', mode: 'readwrite', startIn: 'pictures' });
      await this.store.set(rootKey, picked);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
    }
    return this.folderStatus();
  }

  async hasAccess(): Promise<boolean> {
    if (this.picker()) return (await this.folderStatus()).access === 'granted';
    return (await this.store.get<boolean>(consentKey)) === true;
  }

  async requestAccess(): Promise<boolean> {
    if (this.picker()) return (await this.chooseFolder('allow')).access === 'granted';
    // Downloads wait for the answer to the consent question; a save never stops to ask.
    return (await this.store.get<boolean>(consentKey)) === true;
  }

  async putImage(path: string, album: string): Promise<void> {
    const bytes = await this.files.readBytes(path);
    const name = basename(path);
    if (this.picker()) {
      const root = await this.store.get<PickedDirectory>(rootKey);
      if (!root) throw new Error('No gallery folder was chosen');
      const folder = await root.getDirectoryHandle(album, { create: true });
      await writeWholeFile(await folder.getFileHandle(await freeName(folder, name), { create: true }), bytes);
      return;
    }
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType(bytes) }));
    const link = document.createElement('a');
    link.href = url;
    link.download = `${album}_${name}`;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy by the next task; a minute is generous.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** A name not yet taken in the folder: a.jpg, then a_2.jpg, a_3.jpg, ... (never overwrite). */
async function freeName(folder: FileSystemDirectoryHandle, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem}_${n}${extension}`;
    try {
      await folder.getFileHandle(candidate);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return candidate;
      throw error;
    }
  }
}

function mimeType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  return 'image/jpeg';
}

/**
 * Whether the page is handling a tap now (the browser's transient activation); engines without
 * `navigator.userActivation` are trusted to refuse on their own.
 */
function tapInProgress(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return activation === undefined || activation.isActive;
}
