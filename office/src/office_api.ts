/**
 * The office page's calls to its hub (same origin, the session cookie rides along). Every
 * failure comes back as an OfficeError whose message is what the page shows.
 */

export interface Account {
  readonly name: string;
  readonly role: 'viewer' | 'admin';
}

export interface Filters {
  /** Local calendar days, "yyyy-MM-dd", either may be empty. */
  readonly from: string;
  readonly to: string;
  readonly device: string;
  readonly project: string;
  /** The map's area in view as "w,s,e,n", or empty for everywhere. */
  readonly bbox: string;
}

export const noFilters: Filters = { from: '', to: '', device: '', project: '', bbox: '' };

export interface Cluster {
  readonly count: number;
  readonly longitude: number;
  readonly latitude: number;
  /** Set when the cell holds one picture. */
  readonly uuid: string | null;
}

export interface ListedPhoto {
  readonly uuid: string;
  readonly name: string;
  readonly address: string;
  readonly taken_at: string | null;
  readonly device: string;
  readonly lon: number | null;
  readonly lat: number | null;
}

export interface PhotoPage {
  readonly uuid: string;
  readonly fileName: string;
  readonly name: string;
  readonly device: string;
  readonly project: string | null;
  readonly address: string | null;
  readonly note: string | null;
  readonly customLines: readonly { readonly label: string; readonly text: string }[];
  readonly albums: readonly string[];
  readonly favourite: boolean;
  readonly takenAt: string | null;
  readonly utcOffsetMinutes: number | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracy: number | null;
  readonly altitude: number | null;
  readonly heading: number | null;
  readonly templateId: string | null;
  readonly version: number;
  readonly receivedAt: string;
  readonly fingerprint: Fingerprint;
  /** The picture as the camera gave it, where the phone keeps one; null where it does not. */
  readonly original: Fingerprint | null;
}

/** The SHA-256 a phone sent for some bytes, and what the bytes the hub holds hash to. */
export interface Fingerprint {
  readonly recorded: string;
  readonly held: string | null;
  readonly size: number | null;
  readonly matches: boolean | null;
}

/** The crew as an admin manages it. */
export interface Crew {
  readonly users: readonly { readonly name: string; readonly role: Account['role']; readonly createdAt: string }[];
  readonly devices: readonly {
    readonly name: string;
    readonly state: 'invited' | 'paired' | 'revoked';
    readonly photos: number;
    readonly pairedAt: string | null;
  }[];
  readonly tokens: readonly { readonly name: string; readonly createdAt: string; readonly revoked: boolean }[];
}

export interface AuditEntry {
  readonly id: string;
  readonly at: string;
  readonly actor: string;
  readonly action: string;
  readonly detail: Record<string, unknown>;
}

export class OfficeError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Seconds a call may take before the page says the hub does not answer. */
const callTimeoutMs = 30_000;

async function call(path: string, init: RequestInit = {}): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(path, {
      ...init,
      credentials: 'same-origin',
      signal: init.signal ?? AbortSignal.timeout(callTimeoutMs),
    });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') throw error;
    throw new OfficeError('The hub cannot be reached: check the connection and try again', 0);
  }
  if (response.ok) return response;
  let said = '';
  try {
    said = ((await response.json()) as { error?: string }).error ?? '';
  } catch {
    // An answer that is not the hub's JSON: the status says enough.
  }
  if (response.status === 401 && !path.endsWith('/sign-in')) throw new OfficeError('Your session has ended: sign in again', 401);
  throw new OfficeError(said || `The hub answered ${response.status}`, response.status);
}

const json = async <T>(response: Promise<Response>): Promise<T> => (await response).json() as Promise<T>;

/** The filters as the hub's query: the days run from the first day's midnight to the last day's end, here. */
export function filterQuery(filters: Filters): URLSearchParams {
  const query = new URLSearchParams();
  const start = filters.from ? new Date(`${filters.from}T00:00:00`) : null;
  const end = filters.to ? new Date(`${filters.to}T23:59:59.999`) : null;
  if (start || end) query.set('datetime', `${start?.toISOString() ?? '..'}/${end?.toISOString() ?? '..'}`);
  if (filters.device) query.set('device', filters.device);
  if (filters.project) query.set('project', filters.project);
  if (filters.bbox) query.set('bbox', filters.bbox);
  return query;
}

const sendJson = (method: string, body?: unknown): RequestInit => ({
  method,
  ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
});
const adminPath = (kind: 'users' | 'devices' | 'tokens', name: string, then = '') =>
  `/office/api/admin/${kind}/${encodeURIComponent(name)}${then}`;

/** An admin's changes to the crew; each answers with the sentence the hub said. */
export const crewApi = {
  crew: () => json<Crew>(call('/office/api/admin/crew')),
  audit: () => json<{ entries: AuditEntry[] }>(call('/office/api/admin/audit')),
  addUser: (name: string, role: Account['role'], password: string) =>
    json<{ said: string }>(call('/office/api/admin/users', sendJson('POST', { name, role, password }))),
  setRole: (name: string, role: Account['role']) =>
    json<{ said: string }>(call(adminPath('users', name), sendJson('PUT', { role }))),
  removeUser: (name: string) => json<{ said: string }>(call(adminPath('users', name), sendJson('DELETE'))),
  invite: (name: string) => json<{ said: string; code: string }>(call('/office/api/admin/devices', sendJson('POST', { name }))),
  revokeDevice: (name: string) => json<{ said: string }>(call(adminPath('devices', name, '/revoke'), sendJson('POST'))),
  makeToken: (name: string) =>
    json<{ said: string; token: string }>(call('/office/api/admin/tokens', sendJson('POST', { name }))),
  revokeToken: (name: string) => json<{ said: string }>(call(adminPath('tokens', name, '/revoke'), sendJson('POST'))),
};

export const officeApi = {
  config: () => json<{ tileUrl: string; tileBase: string; attribution: string }>(call('/office/api/config')),
  me: () => json<Account>(call('/office/api/me')),
  signIn: (name: string, password: string) =>
    json<Account>(
      call('/office/api/sign-in', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name, password }),
      }),
    ),
  signOut: () => call('/office/api/sign-out', { method: 'POST' }),
  choices: () => json<{ devices: string[]; projects: string[] }>(call('/office/api/choices')),
  clusters: (filters: Filters, bbox: string, zoom: number, signal?: AbortSignal) => {
    const query = filterQuery({ ...filters, bbox });
    query.set('zoom', String(zoom));
    return json<{ clusters: Cluster[] }>(call(`/office/api/clusters?${query}`, { signal }));
  },
  photos: (filters: Filters, after: string | null, limit = 60) => {
    const query = filterQuery(filters);
    query.set('limit', String(limit));
    if (after) query.set('after', after);
    return json<{ photos: ListedPhoto[]; after: string | null }>(call(`/office/api/photos?${query}`));
  },
  photo: (uuid: string) => json<PhotoPage>(call(`/office/api/photos/${encodeURIComponent(uuid)}`)),
  remove: (uuid: string) => call(`/office/api/photos/${encodeURIComponent(uuid)}`, { method: 'DELETE' }),
  pictureUrl: (uuid: string, which: 'picture' | 'original' = 'picture') =>
    `/office/api/photos/${encodeURIComponent(uuid)}/${which}`,
  /** The archive as a file to save, with the name the hub gave it. */
  download: async (uuids: readonly string[], withOriginals = false): Promise<{ blob: Blob; fileName: string }> => {
    const response = await call('/office/api/download', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uuids, withOriginals }),
      // An archive of many pictures takes longer than a query.
      signal: AbortSignal.timeout(10 * 60_000),
    });
    const disposition = response.headers.get('content-disposition') ?? '';
    const fileName = /filename="([^"]+)"/.exec(disposition)?.[1] ?? 'velkari-export.zip';
    return { blob: await response.blob(), fileName };
  },
};
