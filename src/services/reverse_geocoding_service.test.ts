/*
 * Drives ReverseGeocodingService with a mocked platform geocoder and HTTP client, and checks how
 * coordinateText writes numbers. An address comes from the first placemark when it holds text,
 * otherwise from Nominatim once the RequestRateGate gives a slot, otherwise from a fallback text
 * with the coordinates. Each setup call builds its own service; tests pass one gate to several
 * setups to make them compete for slots. Those tests use fake timers, so the exact milliseconds
 * they advance are part of what is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { maxAddressLength } from '../models/bounded_text';
import type { Placemark, PlatformGeocoder } from '../platform/geocoder';
import type { HttpClient, HttpResponse } from '../platform/http';
import { captureDebugLog } from '../test_support/debug_log_capture';
import { stalledAnswer } from '../test_support/stalled_http';
import { coordinateText, RequestRateGate, ReverseGeocodingService } from './reverse_geocoding_service';

const blank: Placemark = {
  street: null,
  subLocality: null,
  locality: null,
  subAdministrativeArea: null,
  administrativeArea: null,
  postalCode: null,
  country: null,
};

/**
 * A string body goes out as it is, which lets a test send text that is not JSON; other values are
 * serialised first.
 */
const json = (status: number, body: unknown): HttpResponse => ({
  status,
  bytes: new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)),
});

/**
 * An Error as placemarks makes the geocoder throw. Left out, the geocoder returns an empty list
 * and the lookup goes on to the HTTP client.
 */
function setup(opts: {
  placemarks?: Placemark[] | Error;
  answer?: (options: { timeoutMs: number }) => Promise<HttpResponse>;
  email?: string;
  gate?: RequestRateGate;
}) {
  const urls: string[] = [];
  // Keeps the names of the options passed with each request, so a test notices when one such as
  // headers is added.
  const optionKeys: string[][] = [];
  const geocoder: PlatformGeocoder = {
    placemarkFromCoordinates: vi.fn(async () => {
      if (opts.placemarks instanceof Error) throw opts.placemarks;
      return opts.placemarks ?? [];
    }),
  };
  const http: HttpClient = {
    get: vi.fn(async (url: string, o: { timeoutMs: number }) => {
      urls.push(url);
      optionKeys.push(Object.keys(o));
      return (opts.answer ?? (async () => json(200, { display_name: 'From Nominatim' })))(o);
    }),
  };
  // Without a gate of its own a test gets one with an interval of 0 ms, so lookups that are not
  // about the rate do not wait for a slot.
  const service = new ReverseGeocodingService(geocoder, http, {
    nominatimUrl: 'https://nominatim.test',
    contactEmail: opts.email ?? '',
    gate: opts.gate ?? new RequestRateGate(0),
  });
  return { service, geocoder, http, urls, optionKeys };
}

/**
 * Tests compare the whole list, so an unexpected message fails them as well as a lacking one.
 */
const logs = captureDebugLog();
afterEach(() => {
  // Runs even after a failed test, so a fake clock does not carry over into tests that rely on
  // real time.
  vi.useRealTimers();
});

describe('ReverseGeocodingService', () => {
  it.each([
    ['a display_name of 1 MB', { display_name: 'Long Street '.repeat(90_000) }],
    ['a display_name over several lines', { display_name: 'Quay 1\n\nSydney\r\nNSW' }],
  ])('bounds %s to one line the card can show', async (_name, body) => {
    const { service } = setup({ answer: async () => json(200, body) });
    const address = await service.getAddress(-33.8688, 151.2093);
    // Array.from counts code points rather than UTF-16 units, so a character outside the basic
    // plane counts once.
    expect(Array.from(address).length).toBeLessThanOrEqual(maxAddressLength);
    expect(address).not.toMatch(/[\n\r]/);
    // Six characters are 'Long S' and 'Quay 1'; the second ends just before the first line break,
    // so the check holds whatever replaces the breaks.
    expect(address.startsWith(body.display_name.slice(0, 6))).toBe(true);
  });

  it('bounds a placemark with an endless street the same way', async () => {
    const { service, http } = setup({ placemarks: [{ ...blank, street: `${'Ā'.repeat(5000)}\n`, locality: 'Town' }] });
    const address = await service.getAddress(1, 2);
    // The ellipsis counts towards the limit: the cut text is exactly maxAddressLength code points
    // with '…' as the last one.
    expect(Array.from(address)).toHaveLength(maxAddressLength);
    expect(address.endsWith('…')).toBe(true);
    expect(http.get).not.toHaveBeenCalled();
  });

  it('joins the first placemark, dropping blanks and repeats, and caches it by the 4-decimal key', async () => {
    const { service, geocoder, http } = setup({
      placemarks: [
        {
          ...blank,
          street: '12 Harbour St',
          subLocality: '  ',
          locality: 'Sydney',
          subAdministrativeArea: 'Sydney',
          country: 'AU',
        },
        { ...blank, street: 'second placemark is not read' },
      ],
    });
    // The blank subLocality and the second 'Sydney' drop out, which leaves three parts.
    expect(await service.getAddress(-33.86881, 151.20931)).toBe('12 Harbour St, Sydney, AU');
    // Both latitudes round to -33.8688 and both longitudes to 151.2093, so this call finds the
    // first one's cache entry and the geocoder is asked once.
    expect(await service.getAddress(-33.86884, 151.20934)).toBe('12 Harbour St, Sydney, AU');
    expect(geocoder.placemarkFromCoordinates).toHaveBeenCalledTimes(1);
    expect(http.get).not.toHaveBeenCalled();
  });

  it('goes on to Nominatim with the keys in order when the placemark is blank, and caches its answer', async () => {
    const { service, urls, optionKeys, http } = setup({
      placemarks: [{ ...blank, locality: ' ', country: '' }],
      email: 'ops@velkari.test',
    });
    expect(await service.getAddress(5, -0.1)).toBe('From Nominatim');
    // The whole number 5 is written 5.0, and the @ of the address is percent-encoded as %40.
    expect(urls).toEqual(['https://nominatim.test/reverse?format=jsonv2&lat=5.0&lon=-0.1&email=ops%40velkari.test']);
    // The e-mail identifies the app; a header would make the request need a CORS preflight.
    expect(optionKeys).toEqual([['timeoutMs', 'maxBytes']]);
    // To four decimals these are again 5.0000 and -0.1000, so the cached Nominatim answer is used.
    await service.getAddress(5.00004, -0.10004);
    expect(http.get).toHaveBeenCalledTimes(1);
  });

  it('logs a failing geocoder and still asks Nominatim', async () => {
    const { service } = setup({ placemarks: new Error('geocoder down') });
    expect(await service.getAddress(1, 2)).toBe('From Nominatim');
    // This log line carries the bare error message, while the lines for a failed Nominatim lookup
    // also carry the error's name.
    expect(logs).toEqual(['Native platform geocoding failed: geocoder down']);
  });

  // The third column is the expected log. A 404 or an answer without display_name is passed over
  // silently; a lookup that throws leaves a line.
  it.each([
    ['a 404', async () => json(404, 'nope'), []],
    ['an object without display_name', async () => json(200, { error: 'Unable to geocode' }), []],
    [
      'a network failure',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      ['OSM Nominatim backup lookup failed: TypeError: Failed to fetch'],
    ],
    ['a body that is not JSON', async () => json(200, '<html>'), ['OSM Nominatim backup lookup failed: SyntaxError: ']],
    [
      'a display_name that is not text',
      async () => json(200, { display_name: 42 }),
      ['OSM Nominatim backup lookup failed: TypeError: '],
    ],
  ])('%s gives the uncached fallback text', async (_name, answer, expectedLogs) => {
    const { service, http } = setup({ answer });
    expect(await service.getAddress(-33.8688, 151.2093)).toBe('Address unavailable (-33.8688, 151.2093)');
    // The wording of these errors depends on the JavaScript engine, so a logged line is cut to the
    // length of the expected prefix. With no line expected the length is undefined, slice keeps
    // the whole line, and the comparison still fails.
    expect(logs.map((l) => (l.startsWith('OSM') ? l.slice(0, expectedLogs[0]?.length) : l))).toEqual(expectedLogs);
    // The fallback text is not cached, so asking again sends a second request. The log is compared
    // before this call because a failing lookup logs again.
    await service.getAddress(-33.8688, 151.2093);
    expect(http.get).toHaveBeenCalledTimes(2);
  });

  it('abandons an answer slower than 2 s', async () => {
    vi.useFakeTimers();
    const { service } = setup({ answer: stalledAnswer });
    // The promise is kept and awaited after the clock has moved; awaiting it here would hang,
    // since nothing else advances the fake timers.
    const result = service.getAddress(12.5, 7.25);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toBe('Address unavailable (12.5000, 7.2500)');
    expect(logs).toEqual(['OSM Nominatim backup lookup failed: TimeoutError: No answer within 2000 ms']);
  });

  it('waits for the next free slot: one Nominatim request per second across instances, in the order asked', async () => {
    vi.useFakeTimers();
    const gate = new RequestRateGate(1000);
    const a = setup({ gate });
    const b = setup({ gate });
    const c = setup({ gate });
    expect(await a.service.getAddress(1, 1)).toBe('From Nominatim');
    await vi.advanceTimersByTimeAsync(400);
    const fromB = b.service.getAddress(2, 2);
    const fromC = c.service.getAddress(3, 3);
    // The first request went out at 0 ms, and 400 + 599 is 999 ms, one short of the next slot. The
    // following millisecond lets the second service through, and the third has to wait until 2000
    // ms.
    await vi.advanceTimersByTimeAsync(599);
    expect([b.http.get, c.http.get].map((get) => vi.mocked(get).mock.calls.length)).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await fromB).toBe('From Nominatim');
    expect(c.http.get).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await fromC).toBe('From Nominatim');
    expect(logs).toEqual([]);
  });

  it("a picture's later lookup lets the live card go first at the gate and is never superseded by it", async () => {
    vi.useFakeTimers();
    const gate = new RequestRateGate(1000);
    const later = setup({ gate });
    const live = setup({ gate });
    // Uses up the slot at 0 ms, so the four lookups below all have to queue and their order at the
    // gate becomes visible.
    await live.service.getAddress(0, 0);
    const order: string[] = [];
    const first = later.service.lookUpLater(1, 1).then((a) => order.push(`later 1: ${a.kind}`));
    const second = later.service.lookUpLater(2, 2).then((a) => order.push(`later 2: ${a.kind}`));
    await vi.advanceTimersByTimeAsync(100);
    // Asked after both, the card's lookup takes the next slot; the service's own lookups do not abort the later ones.
    const card = live.service.getAddress(3, 3).then((a) => order.push(`card: ${a}`));
    const card2 = later.service.getAddress(4, 4).then((a) => order.push(`card 2: ${a}`));
    // Slots open at 1000, 2000, 3000 and 4000 ms; from 100 ms this reaches 4100, enough for all
    // four lookups.
    await vi.advanceTimersByTimeAsync(4000);
    await Promise.all([first, second, card, card2]);
    expect(order).toEqual(['card: From Nominatim', 'card 2: From Nominatim', 'later 1: address', 'later 2: address']);
  });

  // getAddress gives the same fallback text for both kinds, but lookUpLater separates them: 'none'
  // when the service answered that there is no address or gave a blank one, 'failed' for an error
  // status or an object it does not recognise.
  it.each([
    ['a 500', json(500, '{}'), 'failed'],
    ['Unable to geocode', json(200, { error: 'Unable to geocode' }), 'none'],
    ['an empty display_name', json(200, { display_name: '  ' }), 'none'],
    ['an object of something else', json(200, { place_id: 1 }), 'failed'],
  ])('a later lookup tells %s apart', async (_name, response, kind) => {
    const { service } = setup({ answer: async () => response });
    expect((await service.lookUpLater(1, 1)).kind).toBe(kind);
  });

  // The older lookup is overtaken at 100 ms. In the first case it is already queued at the gate;
  // in the second the geocoder answers at 300 ms, after the newer lookup has begun.
  it.each([
    ['while it waits for the slot', async () => [] as Placemark[]],
    ['while the platform geocoder answers', () => new Promise<Placemark[]>((r) => setTimeout(() => r([]), 300))],
  ])(
    'a lookup superseded %s sends nothing and gives the uncached fallback; the newer one takes the first slot',
    async (_when, placemarks) => {
      vi.useFakeTimers();
      const gate = new RequestRateGate(1000);
      // A separate service takes the slot at 0 ms, so both lookups below have to wait for the one
      // at 1000 ms.
      await setup({ gate }).service.getAddress(0, 0);
      const { service, geocoder, urls } = setup({ gate });
      // Replaces the geocoder's answer for the older lookup alone; the newer one gets the empty
      // list from setup.
      vi.mocked(geocoder.placemarkFromCoordinates).mockImplementationOnce(placemarks);
      const older = service.getAddress(3, 3);
      await vi.advanceTimersByTimeAsync(100);
      const newer = service.getAddress(4, 4);
      // 100 + 900 reaches the slot at 1000 ms. The newer lookup can take it only if the overtaken
      // one has not used it up.
      await vi.advanceTimersByTimeAsync(900);
      expect(await older).toBe('Address unavailable (3.0000, 3.0000)');
      expect(await newer).toBe('From Nominatim');
      expect(urls).toEqual(['https://nominatim.test/reverse?format=jsonv2&lat=4.0&lon=4.0']);
      await vi.advanceTimersByTimeAsync(1000);
      // The fallback given to the overtaken lookup was not cached, so the same place is asked
      // again, now in the slot at 2000 ms.
      expect(await service.getAddress(3, 3)).toBe('From Nominatim');
      expect(urls).toHaveLength(2);
    },
  );
});

describe('coordinateText', () => {
  // Whole numbers gain '.0', and small values are written out in full: 1e-7, which String would
  // give with an exponent, becomes 0.0000001.
  it.each([
    [5, '5.0'],
    [-33.8688, '-33.8688'],
    [151.20931234567, '151.20931234567'],
    [0, '0.0'],
    [1e-7, '0.0000001'],
    [-2.5e-7, '-0.00000025'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s is written %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // Reading the text back must give the identical number, so no digit may be rounded off; 0.1 +
    // 0.2 keeps its final 4.
    expect(Number(text)).toBe(value);
  });
});
