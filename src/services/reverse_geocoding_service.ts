import { appConfig } from '../config';
import { unavailableAddressText } from '../models/address_text';
import { boundedLine } from '../models/bounded_text';
import { browserPlatform } from '../platform/browser_platform';
import { debugLog } from '../platform/debug_log';
import type { Placemark, PlatformGeocoder } from '../platform/geocoder';
import { type HttpClient, responseText } from '../platform/http';

const nominatimTimeoutMs = 2000;
/** A reverse answer is about a kilobyte; one far larger is refused before it is read whole. */
const maxAddressAnswerBytes = 64 * 1024;

/**
 * Nominatim's usage policy allows one request per second from an application. One gate is
 * shared by every service instance of the app; lookups wait for the next free slot in the
 * order they asked, except that a background one (a picture's address looked up later) lets
 * every lookup of the live card go first.
 */
export class RequestRateGate {
  private lastAt = Number.NEGATIVE_INFINITY;
  private readonly waiting: { readonly grant: (taken: boolean) => void; readonly background: boolean }[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly intervalMs: number) {}

  /**
   * Waits for the next free slot and takes it (true). A waiter whose signal aborts leaves the
   * queue at once with false, and its slot goes to the next one.
   */
  acquire(signal?: AbortSignal, background = false): Promise<boolean> {
    if (signal?.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      const onAbort = () => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        if (this.waiting.length === 0 && this.timer !== null) {
          clearTimeout(this.timer);
          this.timer = null;
        }
        resolve(false);
      };
      const waiter = {
        grant: (taken: boolean) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(taken);
        },
        background,
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const firstBackground = background ? -1 : this.waiting.findIndex((w) => w.background);
      if (firstBackground >= 0) this.waiting.splice(firstBackground, 0, waiter);
      else this.waiting.push(waiter);
      this.hand();
    });
  }

  private hand(): void {
    if (this.timer !== null) return;
    const next = this.waiting[0];
    if (next === undefined) return;
    const wait = this.lastAt + this.intervalMs - Date.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.hand();
      }, wait);
      return;
    }
    this.waiting.shift();
    this.lastAt = Date.now();
    next.grant(true);
    this.hand();
  }
}

const appNominatimGate = new RequestRateGate(1000);
/**
 * The app's addresses by position (to 4 decimals, about 10 m), which the live card and the
 * pictures' later lookups share: one place is asked once.
 */
export const appAddressCache = new Map<string, string>();

export interface ReverseGeocodingOptions {
  readonly nominatimUrl?: string;
  readonly contactEmail?: string;
  readonly gate?: RequestRateGate;
  /** By default the service's own. */
  readonly cache?: Map<string, string>;
}

/** What a lookup found: an address, that the place has none (asking again will not help), or nothing yet. */
export type AddressAnswer =
  { readonly kind: 'address'; readonly text: string } | { readonly kind: 'none' } | { readonly kind: 'failed' };

/**
 * The shortest text that reads back as the same number, always with a digit after the point
 * (5 gives "5.0") and never in exponent form.
 */
export function coordinateText(value: number): string {
  let text = String(value);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (exp) {
    const [, sign, lead, rest = '', power] = exp;
    const digits = lead + rest;
    const point = 1 + Number(power);
    text =
      point <= 0
        ? `${sign}0.${'0'.repeat(-point)}${digits}`
        : `${sign}${digits.padEnd(point, '0').slice(0, point)}.${digits.slice(point) || '0'}`;
  }
  return text.includes('.') ? text : `${text}.0`;
}

function placemarkLine(placemark: Placemark): string {
  const values = [
    placemark.street,
    placemark.subLocality,
    placemark.locality,
    placemark.subAdministrativeArea,
    placemark.administrativeArea,
    placemark.postalCode,
    placemark.country,
  ];
  const kept: string[] = [];
  for (const value of values) {
    if (value == null || value.trim() === '' || kept.includes(value)) continue;
    kept.push(value);
  }
  return boundedLine(kept.join(', '));
}

/**
 * The one-line address of a position: the platform geocoder first, then Nominatim.
 *
 * Each lookup supersedes the one before it on the same service (the feed asks for its newest
 * position): an older lookup whose Nominatim request has not gone out yet sends none and
 * resolves to the fallback text, uncached (`getLiveAddress`: to null). Its caller has asked for a
 * newer position since, so it must not show that text. A lookup whose request went out keeps its
 * answer, the fallback included, for it is the truth about its own position.
 */
export class ReverseGeocodingService {
  private readonly _cache: Map<string, string>;
  private latestLookup: AbortController | null = null;
  private readonly geocoder: PlatformGeocoder;
  private readonly http: HttpClient;
  private readonly nominatimUrl: string;
  private readonly contactEmail: string;
  private readonly gate: RequestRateGate;

  constructor(geocoder?: PlatformGeocoder, http?: HttpClient, options: ReverseGeocodingOptions = {}) {
    this.geocoder = geocoder ?? browserPlatform().geocoder;
    this.http = http ?? browserPlatform().http;
    this.nominatimUrl = options.nominatimUrl ?? appConfig.nominatimUrl;
    this.contactEmail = options.contactEmail ?? appConfig.contactEmail;
    this.gate = options.gate ?? appNominatimGate;
    this._cache = options.cache ?? new Map();
  }

  /** The address text; never fails. */
  async getAddress(latitude: number, longitude: number): Promise<string> {
    return (await this.getLiveAddress(latitude, longitude)) ?? unavailableAddressText(latitude, longitude);
  }

  /** As `getAddress`, but null when a newer lookup took this one's place before its request went out. */
  async getLiveAddress(latitude: number, longitude: number): Promise<string | null> {
    this.latestLookup?.abort();
    const lookup = new AbortController();
    this.latestLookup = lookup;
    const answer = await this._lookUp(latitude, longitude, lookup.signal, false);
    if (answer === null) return null;
    return answer.kind === 'address' ? answer.text : unavailableAddressText(latitude, longitude);
  }

  /**
   * The address of a picture taken earlier: never superseded by the live card's lookups, and
   * behind every one of them at the gate. Never fails; `signal` ends the wait for the gate.
   */
  async lookUpLater(latitude: number, longitude: number, signal?: AbortSignal): Promise<AddressAnswer> {
    return (await this._lookUp(latitude, longitude, signal, true)) ?? { kind: 'failed' };
  }

  /** The answer; null when `signal` ended the wait for the gate, so no request went out. */
  private async _lookUp(
    latitude: number,
    longitude: number,
    signal: AbortSignal | undefined,
    background: boolean,
  ): Promise<AddressAnswer | null> {
    const key = `${latitude.toFixed(4)},${longitude.toFixed(4)}`;
    const cached = this._cache.get(key);
    if (cached !== undefined) return { kind: 'address', text: cached };

    try {
      const placemarks = await this.geocoder.placemarkFromCoordinates(latitude, longitude);
      if (placemarks.length > 0) {
        const line = placemarkLine(placemarks[0]);
        if (line !== '') {
          this._cache.set(key, line);
          return { kind: 'address', text: line };
        }
      }
    } catch (error) {
      debugLog('Native platform geocoding failed: ', error);
    }

    if (!(await this.gate.acquire(signal, background))) return null;
    try {
      const answer = await this.nominatim(latitude, longitude);
      if (answer.kind === 'address') this._cache.set(key, answer.text);
      return answer;
    } catch (error) {
      debugLog('OSM Nominatim backup lookup failed: ', error);
    }
    return { kind: 'failed' };
  }

  /**
   * display_name of a 200 answer; a 200 without one (Nominatim's "Unable to geocode") says the
   * place has no address; other answers failed. Throws on failures and bad bodies.
   */
  private async nominatim(latitude: number, longitude: number): Promise<AddressAnswer> {
    const query = new URLSearchParams({ format: 'jsonv2', lat: coordinateText(latitude), lon: coordinateText(longitude) });
    // The contact address travels in the query: a User-Agent header would need a CORS preflight.
    if (this.contactEmail !== '') query.append('email', this.contactEmail);
    const response = await this.http.get(`${this.nominatimUrl}/reverse?${query}`, {
      timeoutMs: nominatimTimeoutMs,
      maxBytes: maxAddressAnswerBytes,
    });
    if (response.status !== 200) return { kind: 'failed' };
    const body: unknown = JSON.parse(responseText(response));
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return { kind: 'failed' };
    if (!('display_name' in body)) return { kind: 'error' in body ? 'none' : 'failed' };
    const name = (body as { display_name: unknown }).display_name;
    if (typeof name !== 'string') throw new TypeError(`display_name is not text: ${JSON.stringify(name).slice(0, 100)}`);
    const text = boundedLine(name);
    return text.trim() === '' ? { kind: 'none' } : { kind: 'address', text };
  }
}
