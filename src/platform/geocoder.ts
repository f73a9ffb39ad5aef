/** The platform's reverse geocoder. */

export interface Placemark {
  readonly street: string | null;
  readonly subLocality: string | null;
  readonly locality: string | null;
  readonly subAdministrativeArea: string | null;
  readonly administrativeArea: string | null;
  readonly postalCode: string | null;
  readonly country: string | null;
}

export interface PlatformGeocoder {
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

/** Browsers have no geocoder of their own: they yield no placemarks. */
export class BrowserGeocoder implements PlatformGeocoder {
  async placemarkFromCoordinates(): Promise<Placemark[]> {
    return [];
  }
}
