/** Settings of the build (Vite env), with their defaults. */

const env = import.meta.env ?? {};

export const appConfig = {
  tileServerUrl: String(env.VITE_TILE_SERVER_URL || 'https://tile.openstreetmap.org').replace(/\/+$/, ''),
  nominatimUrl: String(env.VITE_NOMINATIM_URL || 'https://nominatim.openstreetmap.org').replace(/\/+$/, ''),
  contactEmail: String(env.VITE_CONTACT_EMAIL || ''),
} as const;
