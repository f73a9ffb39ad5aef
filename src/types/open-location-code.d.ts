// The package ships no types; these are the calls the app makes.
declare module 'open-location-code' {
  export class OpenLocationCode {
    encode(latitude: number, longitude: number, codeLength?: number): string;
    decode(code: string): { latitudeCenter: number; longitudeCenter: number; codeLength: number };
    isValid(code: string): boolean;
  }
}
