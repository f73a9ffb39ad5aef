/**
 * Talking to the crew's hub: pairing with a code, and sending one picture (its record, then its
 * bytes). Each step is idempotent on the hub, so a send cut off anywhere is simply sent again;
 * a picture counts as sent only when the hub says it holds its bytes. Plain fetch, so the
 * hub's own tests drive the same code the phone runs.
 */

export interface HubRecord {
  readonly sha256: string;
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
  /** True once the hub holds the bytes; only then is the picture sent. */
  readonly bytesStored: boolean;
}

/** Sends the record and, unless the hub has them already, the bytes. */
export async function sendPicture(
  hub: { readonly url: string; readonly token: string },
  uuid: string,
  record: HubRecord,
  bytes: () => Promise<Uint8Array>,
  fetcher: Fetch = fetch,
  timeoutMs = 60_000,
): Promise<SendOutcome> {
  const base = hub.url.replace(/\/+$/, '');
  const auth = { authorization: `Bearer ${hub.token}` };
  const put = await answerOf<{ version: number; bytesStored: boolean; sha256: string }>(
    await fetcher(`${base}/api/photos/${uuid}`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify(record),
      signal: AbortSignal.timeout(timeoutMs),
    }),
  );
  if (put.bytesStored) return { version: put.version, bytesStored: true };
  // A newer version on the hub names other bytes: those are another change's to send.
  if (put.sha256 !== record.sha256) return { version: put.version, bytesStored: false };
  const data = await bytes();
  const stored = await answerOf<{ stored: boolean }>(
    await fetcher(`${base}/api/blobs/${record.sha256}`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'application/octet-stream' },
      body: data as Uint8Array<ArrayBuffer>,
      signal: AbortSignal.timeout(timeoutMs),
    }),
  );
  return { version: put.version, bytesStored: stored.stored === true };
}
