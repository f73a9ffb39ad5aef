/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each is optional, so reading one can give undefined.
   */
  readonly VITE_TILE_SERVER_URL?: string;
  readonly VITE_NOMINATIM_URL?: string;
  readonly VITE_CONTACT_EMAIL?: string;
}
