/*
 * Exercises the stamping service with a fake renderer, so no image is decoded and no worker runs.
 * Each test supplies the renderer's answer, stamps through the service, then checks the jobs it
 * was handed, the bytes returned and the log. The log array is shared by the whole file and
 * compared in full, so each test has to start with it empty.
 */
import { describe, expect, it } from 'vitest';
import { LocationData } from '../models/location_data';
import { StampTemplateId, templateById } from '../models/template';
import type { AssetLoader } from '../platform/assets';
import { captureDebugLog } from '../test_support/debug_log_capture';
import { appIconAsset, ImageStampService } from './image_stamp_service';
import type { StampRenderer, StampResult } from './stamp_bridge';
import type { StampJob } from './stamp_pipeline';

/**
 * Keeps jobs and logos in call order. The answer receives the job itself, so one fake can fail the
 * stamping and still serve the plain re-encode that follows.
 */
class FakeRenderer implements StampRenderer {
  readonly jobs: StampJob[] = [];
  readonly logos: Uint8Array[] = [];
  constructor(private readonly answer: (job: StampJob) => Promise<StampResult>) {}
  async decodeLogo(bytes: Uint8Array): Promise<ImageBitmap> {
    this.logos.push(bytes);
    // The cast is enough because the service only passes the bitmap on and calls `close` when a
    // later load replaces it.
    return { width: 8, height: 8, close: () => {} } as ImageBitmap;
  }
  render(job: StampJob): Promise<StampResult> {
    // Recorded before the answer runs, so a job whose answer throws can still be inspected.
    this.jobs.push(job);
    return this.answer(job);
  }
}

const assets = (load: (path: string) => Promise<Uint8Array>): AssetLoader => ({ load });
const icon = new Uint8Array([0x89, 0x50]);
/**
 * Has more digits than the card shows: -33.86881234 is written as -33.8688123 and 12.34 as 12.3 m.
 * The southern latitude also tests the sign, which the card keeps and the EXIF value drops.
 */
const fix = new LocationData({
  latitude: -33.86881234,
  longitude: 151.2092955,
  accuracy: 5,
  altitude: 12.34,
  speed: 0,
  bearing: 0,
});
/**
 * Months count from zero, so 2 is March. The hour is local time and appears on the card as 02:07
 * PM.
 */
const time = new Date(2025, 2, 5, 14, 7);
/**
 * A new array per call, so comparing a result with another `picture()` also reveals a change made
 * in place. The first three bytes make the service take it for a JPEG.
 */
const picture = () => new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
/**
 * Fails the service's JPEG check, which sends a failed stamping on to the plain re-encode instead
 * of returning the capture at once.
 */
const png = () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]);
/**
 * Must begin with ff d8 ff and be longer than three bytes, or the service would reject it as the
 * result of a re-encode.
 */
const jpegOut = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]);
const tile = new Uint8Array([7, 7]);

const lines = captureDebugLog();

function stamp(
  service: ImageStampService,
  templateId: StampTemplateId,
  bytes = picture(),
  onCardLost?: (error: unknown) => void,
) {
  // The tile goes in for every template; leaving it out of layouts without a map is the service's
  // job.
  return service.stampImage('1 Main St', 90, 'front', fix, tile, 16 / 9, bytes, templateById(templateId), time, { onCardLost });
}

describe('ImageStampService', () => {
  it('hands the worker the rows of the template, the tile only for map layouts, and the loaded logo', async () => {
    const renderer = new FakeRenderer(async (job) => ({
      output: new Uint8Array([0xff, 0xd8, 0xff]),
      notes: [],
      input: job.picture,
    }));
    const paths: string[] = [];
    const service = new ImageStampService(
      assets(async (path) => {
        paths.push(path);
        return icon;
      }),
      renderer,
    );
    // Has to come before the first stamping: until it has run, the service has no app logo and the
    // job would carry null.
    await service.initAssets();
    expect(paths).toEqual([appIconAsset]);
    expect(renderer.logos).toEqual([icon]);

    expect(await stamp(service, StampTemplateId.professional)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    await stamp(service, StampTemplateId.minimal);
    const [pro, minimal] = renderer.jobs;
    expect(pro).toMatchObject({
      rotation: 90,
      lensDirection: 'front',
      aspectRatio: 16 / 9,
      tile,
      showMap: true,
      showAddress: true,
    });
    expect(pro.rows).toEqual([
      '1 Main St',
      'Latitude - -33.8688123',
      'Longitude - 151.2092955',
      'Altitude - 12.3 m',
      'Accuracy - 5.0 m',
      'Date - 05 March, 2025',
      'Time - 02:07 PM',
    ]);
    expect(pro.logo).not.toBeNull();
    expect(minimal).toMatchObject({ tile: null, showMap: false, showAddress: false });
    expect(minimal.rows).toHaveLength(4);
    expect(lines).toEqual([]);
  });

  it('draws the placeholder logo and logs once when the icon cannot be loaded', async () => {
    // One byte is enough here: a stamping's output is accepted when it exists and no error came
    // with it; only the re-encode is checked for being a JPEG.
    const renderer = new FakeRenderer(async (job) => ({ output: new Uint8Array([1]), notes: [], input: job.picture }));
    const service = new ImageStampService(
      assets(async () => {
        throw new Error('Asset assets/images/app_icon.png: HTTP 404');
      }),
      renderer,
    );
    await service.initAssets();
    expect(lines).toEqual(['ImageStampService: Failed to load app icon: Asset assets/images/app_icon.png: HTTP 404']);
    await stamp(service, StampTemplateId.map);
    expect(renderer.jobs[0].logo).toBeNull();
  });

  it.each([
    {
      name: 'a failed stamping',
      answer: async (job: StampJob): Promise<StampResult> => ({
        output: null,
        notes: [],
        error: 'InvalidStateError: not decodable',
        input: job.picture,
      }),
      log: ['ImageStampService stampImage error: InvalidStateError: not decodable'],
    },
    {
      name: 'an encoder without data',
      // Neither output nor error: nothing is logged, yet the service makes an error of its own for
      // `onCardLost`, so the caller is still told.
      answer: async (job: StampJob): Promise<StampResult> => ({ output: null, notes: [], input: job.picture }),
      log: [],
    },
    {
      name: 'a renderer that throws',
      // Rejects instead of answering, so this goes through the service's catch block, which logs
      // and reports the lost card once.
      answer: async (): Promise<StampResult> => {
        throw new Error('worker gone');
      },
      log: ['ImageStampService stampImage error: worker gone'],
    },
  ])('returns the capture unchanged after $name', async ({ answer, log }) => {
    const service = new ImageStampService(
      assets(async () => icon),
      new FakeRenderer(answer),
    );
    const bytes = picture();
    const lost: unknown[] = [];
    expect(await stamp(service, StampTemplateId.map, bytes, (error) => lost.push(error))).toEqual(picture());
    expect(lines).toEqual(log);
    // The caller learns the card is missing, so it does not say "saved" alone.
    expect(lost).toHaveLength(1);
  });

  it("asks for the capture's EXIF data and a small thumbnail, and tells what came back only for a stamped picture", async () => {
    // Left as a promise because the service hands it on without awaiting it.
    const thumbnail = Promise.resolve(new Uint8Array([0xff, 0xd8, 5]));
    // Read at each render, so flipping it makes the second run fail with the same service and
    // options.
    let fail = false;
    const renderer = new FakeRenderer(async (job) =>
      fail
        ? { output: null, notes: [], error: 'EncodingError', input: job.picture }
        : { output: jpegOut, notes: [], input: job.picture, fingerprint: 'ef'.repeat(32), thumbnail },
    );
    const service = new ImageStampService(
      assets(async () => icon),
      renderer,
    );
    const told: unknown[] = [];
    const options = {
      exif: { heading: { degrees: 12, reference: 'true' as const, time: 0 }, utcOffsetMinutes: 60 },
      smallThumbnail: true,
      onExtras: (extras: unknown) => told.push(extras),
    };
    const run = () =>
      service.stampImage('A', 0, 'back', fix, null, 4 / 3, picture(), templateById(StampTemplateId.basic), time, options);
    expect(await run()).toEqual(jpegOut);
    const job = renderer.jobs[0];
    // EXIF stores the latitude without a sign, so -33.86881234 is expected as a positive number.
    expect(job.exif?.get('GPSLatitude')).toBeCloseTo(33.86881234, 8);
    expect(job.exif?.get('GPSImgDirection')).toBe(12);
    // The 60 minutes given in the options become +01:00.
    expect(job.exif?.get('OffsetTimeOriginal')).toBe('+01:00');
    expect(job.thumbnail).toEqual({ longSide: 256, quality: 0.8 });
    expect(told).toEqual([{ fingerprint: 'ef'.repeat(32), thumbnail }]);
    // A capture kept without its card has nothing of the stamper's in it.
    fail = true;
    await run();
    expect(told).toHaveLength(1);
  });

  it('logs the notes of the stamping', async () => {
    const service = new ImageStampService(
      assets(async () => icon),
      new FakeRenderer(async (job) => ({
        output: new Uint8Array([0xff, 0xd8, 0xff, 8]),
        notes: ['Map tile decode error: bad'],
        input: job.picture,
      })),
    );
    const lost: unknown[] = [];
    await stamp(service, StampTemplateId.map, picture(), (error) => lost.push(error));
    expect(lines).toEqual(['Map tile decode error: bad']);
    // A note is not a failure: with output and no error the card counts as drawn, so the note is
    // only logged.
    expect(lost).toEqual([]);
  });

  it.each([
    {
      name: 'the plain re-encode as JPEG',
      plain: async (job: StampJob): Promise<StampResult> => ({ output: jpegOut, notes: [], input: job.picture }),
      result: jpegOut,
      log: ['ImageStampService stampImage error: worker gave no answer'],
    },
    {
      name: 'the PNG itself when even the re-encode fails',
      plain: async (job: StampJob): Promise<StampResult> => ({
        output: null,
        notes: [],
        error: 'not decodable',
        input: job.picture,
      }),
      result: png(),
      log: [
        'ImageStampService stampImage error: worker gave no answer',
        'ImageStampService: capture kept as it came, not re-encoded: not decodable',
      ],
    },
  ])('a PNG capture whose stamping fails gives $name', async ({ plain, result, log }) => {
    // The first job fails to stamp; the second, marked plain, gets the answer of the case.
    const renderer = new FakeRenderer(async (job) =>
      job.plain ? plain(job) : { output: null, notes: [], error: 'worker gave no answer', input: job.picture },
    );
    const service = new ImageStampService(
      assets(async () => icon),
      renderer,
    );
    const bytes = png();
    expect(await stamp(service, StampTemplateId.map, bytes)).toEqual(result);
    // Compared with a fresh copy, since the caller's array must come through both renders
    // untouched.
    expect(bytes).toEqual(png());
    // The first job leaves `plain` unset, hence the fallback to false; exactly one re-encode
    // follows it.
    expect(renderer.jobs.map((j) => j.plain ?? false)).toEqual([false, true]);
    // The re-encode reuses the failed job with tile and logo cleared, so what broke the card
    // cannot break it again through them.
    expect(renderer.jobs[1]).toMatchObject({ picture: bytes, tile: null, logo: null });
    expect(lines).toEqual(log);
  });
});
