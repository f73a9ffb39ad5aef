/**
 * Talking to the crew's hub: pairing with a code, and sending one picture (its record, then its
 * bytes). Each step is idempotent on the hub, so a send cut off anywhere is simply sent again;
 * a picture counts as sent only when the hub says it holds its bytes. Plain fetch, so the
 * hub's own tests drive the same code the phone runs.
 */

export interface HubRecord {
  readonly sha256: string;
  /** The picture as the camera gave it, where the phone keeps one; absent or null when it does not. */
  readonly originalSha256?: string | null;
  readonly version: number;
  readonly fileName: string;
  readonly name: string;
  readonly address: string;
  readonly note: string | null;
  readonly project: string | null;
  readonly templateId: string | null;
  readonly takenAt: string | null;
  readonly utcOffsetMinutes: number | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracy: number | null;
  readonly altitude: number | null;
  readonly heading: number | null;
  /** The user's own lines the card carried; none when not given. */
  readonly customLines?: readonly { readonly label: string; readonly text: string }[];
  readonly albums: readonly string[];
  readonly favourite: boolean;
  readonly deleted: boolean;
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** A refusal the hub explained (a 4xx other than a busy or timed-out one): sending again will not help. */
export class HubRefusal extends Error {
  override name = 'HubRefusal';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function answerOf<T>(response: Response): Promise<T> {
  let body: { error?: string } & Record<string, unknown> = {};
  try {
    body = (await response.json()) as typeof body;
  } catch {
    body = {};
  }
  if (response.ok) return body as T;
  const message = body.error ?? `HTTP ${response.status}`;
  // 408 and 429 pass; other client errors are final.
  if (response.status >= 400 && response.status < 500 && response.status !== 408 && response.status !== 429)
    throw new HubRefusal(response.status, message);
  throw new Error(`Hub answered ${response.status}: ${message}`);
}

export async function pairWithHub(
  hubUrl: string,
  code: string,
  fetcher: Fetch = fetch,
): Promise<{ token: string; device: string }> {
  const response = await fetcher(`${hubUrl.replace(/\/+$/, '')}/api/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  return answerOf(response);
}

export interface SendOutcome {
  readonly version: number;
  /** True once the hub holds the bytes (the stamped picture, and the original where there is one); only then is the picture sent. */
  readonly bytesStored: boolean;
}

/** Which bytes of a picture the hub asks for. */
export type PictureBytes = 'picture' | 'original';

interface PhotoStatus {
  readonly version: number;
  readonly sha256: string;
  readonly bytesStored: boolean;
  /** Absent from a hub that keeps no originals. */
  readonly pictureStored?: boolean;
  readonly originalSha256?: string | null;
  readonly originalStored?: boolean | null;
}

/**
 * Sends the record and then, of the picture's bytes (the stamped picture, and the original where
 * the record names one), those the hub lacks, each under its own SHA-256.
 */
export async function sendPicture(
  hub: { readonly url: string; readonly token: string },
  uuid: string,
  record: HubRecord,
  bytes: (which: PictureBytes) => Promise<Uint8Array>,
  fetcher: Fetch = fetch,
  timeoutMs = 60_000,
): Promise<SendOutcome> {
  const base = hub.url.replace(/\/+$/, '');
  const auth = { authorization: `Bearer ${hub.token}` };
  const putRecord = async (body: HubRecord) =>
    answerOf<PhotoStatus>(
      await fetcher(`${base}/api/photos/${uuid}`, {
        method: 'PUT',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      }),
    );
  let sent = record;
  let put: PhotoStatus;
  try {
    put = await putRecord(sent);
  } catch (error) {
    // A hub from before originals refuses the field: it still takes the stamped picture.
    if (
      !(
        error instanceof HubRefusal &&
        error.status === 400 &&
        record.originalSha256 !== undefined &&
        /additional properties/i.test(error.message)
      )
    )
      throw error;
    const { originalSha256: _left, ...older } = record;
    sent = older;
    put = await putRecord(sent);
  }
  if (put.bytesStored) return { version: put.version, bytesStored: true };
  // A newer version on the hub names other bytes: those are another change's to send.
  if (put.sha256 !== sent.sha256 || (put.originalSha256 ?? null) !== (sent.originalSha256 ?? null))
    return { version: put.version, bytesStored: false };
  const putBlob = async (sha256: string, which: PictureBytes) => {
    const data = await bytes(which);
    const stored = await answerOf<{ stored: boolean }>(
      await fetcher(`${base}/api/blobs/${sha256}`, {
        method: 'PUT',
        headers: { ...auth, 'content-type': 'application/octet-stream' },
        body: data as Uint8Array<ArrayBuffer>,
        signal: AbortSignal.timeout(timeoutMs),
      }),
    );
    return stored.stored === true;
  };
  let stored = put.pictureStored === true || (await putBlob(sent.sha256, 'picture'));
  if (stored && sent.originalSha256 && put.originalStored !== true) stored = await putBlob(sent.originalSha256, 'original');
  return { version: put.version, bytesStored: stored };
}
