/*
 * Runs LocationService against a provider made of mocks, so each test chooses the permission, the
 * switch for location services and the outcome of the position request. Besides the returned fix,
 * the tests check which provider calls were left out and what reached the debug log. The stream
 * test hands the service a stream of its own and plays positions and errors through it.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocationData } from '../models/location_data';
import type { LocationPermission, LocationProvider, Position } from '../platform/location';
import { captureDebugLog } from '../test_support/debug_log_capture';
import { LocationService } from './location_service';

const position = (latitude: number, longitude: number): Position => ({
  latitude,
  longitude,
  accuracy: 5,
  altitude: 12,
  speed: 1,
  heading: 90,
  timestamp: 0,
});

/**
 * Without further options the provider has location services on, gives a current fix at 1, 2 and
 * knows no last position. A prompt repeats the first permission unless `afterRequest` says
 * otherwise. The position stream has no default, so a test that listens must supply one.
 */
function fakeProvider(options: {
  permission: LocationPermission;
  afterRequest?: LocationPermission;
  enabled?: boolean;
  current?: () => Promise<Position>;
  last?: Position | null;
}) {
  return {
    checkPermission: vi.fn(async () => options.permission),
    requestPermission: vi.fn(async () => options.afterRequest ?? options.permission),
    isLocationServiceEnabled: vi.fn(async () => options.enabled ?? true),
    getCurrentPosition: vi.fn(options.current ?? (async () => position(1, 2))),
    getLastKnownPosition: vi.fn(async () => options.last ?? null),
    getPositionStream: vi.fn(),
    openAppSettings: vi.fn(async () => false),
  } satisfies LocationProvider;
}

describe('LocationService.getCurrentLocation', () => {
  const log = captureDebugLog();

  it('asks when undetermined, and gives none when the user then denies', async () => {
    const provider = fakeProvider({ permission: 'unableToDetermine', afterRequest: 'denied' });
    expect(await new LocationService(provider).getCurrentLocation()).toBeNull();
    expect(provider.requestPermission).toHaveBeenCalledOnce();
    expect(provider.getCurrentPosition).not.toHaveBeenCalled();
    // The whole log is compared, so a second line from any later step would fail the test as well.
    expect(log).toEqual(['LocationService: Location permission denied.']);
  });

  it('never prompts when denied forever', async () => {
    const provider = fakeProvider({ permission: 'deniedForever' });
    expect(await new LocationService(provider).getCurrentLocation()).toBeNull();
    expect(provider.requestPermission).not.toHaveBeenCalled();
  });

  it('goes on with a granted answer to the prompt', async () => {
    // A plain denial can still be turned by the prompt. The latitude 1 comes from the default
    // current position, which shows that the flow went on to the position request.
    const provider = fakeProvider({ permission: 'denied', afterRequest: 'whileInUse' });
    expect((await new LocationService(provider).getCurrentLocation())?.latitude).toBe(1);
  });

  it('gives the last known position when services are off, without asking for a current one', async () => {
    const provider = fakeProvider({ permission: 'always', enabled: false, last: position(-33.8, -151.2) });
    const fix = await new LocationService(provider).getCurrentLocation();
    // The provider's `heading` of 90 comes out as `bearing`; the two types name the same value
    // differently.
    expect(fix).toMatchObject({ latitude: -33.8, longitude: -151.2, bearing: 90 });
    expect(provider.getCurrentPosition).not.toHaveBeenCalled();
    expect(log).toEqual(['LocationService: Location services disabled on device.']);
  });

  it('gives none when services are off and nothing is known', async () => {
    expect(await new LocationService(fakeProvider({ permission: 'always', enabled: false })).getCurrentLocation()).toBeNull();
  });

  it('falls back to the last known position when the current one times out', async () => {
    // The service takes the fallback on any rejection; the error's name matters only for the log
    // line checked below.
    const timeout = Object.assign(new Error('Timed out'), { name: 'TimeoutError' });
    const provider = fakeProvider({ permission: 'whileInUse', current: () => Promise.reject(timeout), last: position(5, 6) });
    expect(await new LocationService(provider).getCurrentLocation()).toMatchObject({ latitude: 5, longitude: 6 });
    expect(provider.getCurrentPosition).toHaveBeenCalledWith({ accuracy: 'high', distanceFilter: 0, timeLimitMs: 8000 });
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/timed out or failed.*last known.*TimeoutError: Timed out$/);
  });

  it('catches any other failure as a whole', async () => {
    const provider = fakeProvider({ permission: 'whileInUse' });
    // The permission check is the first step and stands outside the inner try around the position
    // request, so its failure reaches the outer catch and no last known position is looked up.
    provider.checkPermission.mockRejectedValue(new Error('binder died'));
    expect(await new LocationService(provider).getCurrentLocation()).toBeNull();
    expect(log).toEqual(['LocationService getCurrentLocation error: binder died']);
  });
});

describe('LocationService.getLocationStream', () => {
  it('maps positions and passes errors on unchanged', () => {
    const provider = fakeProvider({ permission: 'whileInUse' });
    // These start as empty functions and are replaced once the service listens, after which the
    // test can send a position or an error whenever it likes.
    let push: (p: Position) => void = () => undefined;
    let fail: (e: unknown) => void = () => undefined;
    provider.getPositionStream.mockReturnValue({
      listen: (onData: (p: Position) => void, onError?: (e: unknown) => void) => {
        push = onData;
        fail = onError ?? (() => undefined);
        return { cancel: () => undefined };
      },
    });
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    new LocationService(provider).getLocationStream().listen(
      (fix) => seen.push(fix),
      (e) => errors.push(e),
    );
    // The stream asks for a distance filter of 5 and no time limit, unlike the single fix with its
    // filter of 0 and 8000 ms.
    expect(provider.getPositionStream).toHaveBeenCalledWith({ accuracy: 'high', distanceFilter: 5 });
    // The shared helper sets the timestamp to 0 and says nothing about speed being known, so both
    // are overridden here to show that they survive the mapping. Altitude is left unsaid and is
    // expected to come out as known.
    push({ ...position(-1, -2), timestamp: 1_741_183_629_000, speedKnown: false });
    const error = new Error('lost');
    fail(error);
    // The fix keeps its own measuring time and what the phone did not give.
    expect(seen).toEqual([
      new LocationData({
        latitude: -1,
        longitude: -2,
        accuracy: 5,
        altitude: 12,
        speed: 1,
        bearing: 90,
        timestamp: 1_741_183_629_000,
        altitudeKnown: true,
        speedKnown: false,
      }),
    ]);
    expect(errors).toEqual([error]);
  });
});
