/** Settings of the build (Vite env), with their defaults. */

export interface AppConfig {
  readonly tileServerUrl: string;
  readonly nominatimUrl: string;
  readonly contactEmail: string;
}

/** The settings from an env record; the build config reads the same values to write the page's policy. */
export function readAppConfig(env: Record<string, unknown>): AppConfig {
  return {
    tileServerUrl: String(env.VITE_TILE_SERVER_URL || 'https://tile.openstreetmap.org').replace(/\/+$/, ''),
    nominatimUrl: String(env.VITE_NOMINATIM_URL || 'https://nominatim.openstreetmap.org').replace(/\/+$/, ''),
    contactEmail: String(env.VITE_CONTACT_EMAIL || ''),
  };
}

export const appConfig: AppConfig = readAppConfig(import.meta.env ?? {});
