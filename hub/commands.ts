/**
 * What the hub's command line does, against its store: invite a device (a one-time pairing
 * code), add an office user, list and revoke devices, make and revoke read tokens. Each returns
 * the lines it prints.
 */
import { hashPassword, newDeviceToken, newPairingCode, normalisePairingCode, pairingCodeTtlMs, sha256 } from './auth';
import type { Db } from './db';

/**
 * Carries a refusal worded for whoever gave the command; the separate class lets a caller tell it
 * from a database or programming error.
 */
export class CommandError extends Error {
  override name = 'CommandError';
}

const nameLimit = 100;

/**
 * Returns the trimmed name, which callers must use in place of their argument so that lookups and
 * inserts agree: " Phone 1 " and "Phone 1" are one device. A missing name counts as empty and is
 * refused. The length is taken after trimming, so 100 characters pass and 101 do not.
 */
function checkName(name: string | undefined, what: string): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') throw new CommandError(`Give the ${what}'s name`);
  if (trimmed.length > nameLimit) throw new CommandError(`A ${what}'s name has at most ${nameLimit} characters`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  if (/[\u0000-\u001f\u007f]/.test(trimmed)) throw new CommandError(`A ${what}'s name cannot hold control characters`);
  return trimmed;
}

/** Who made a change, for the audit log: the command line, or an office admin by name. */
const commandLine = 'command line';

/** A new device, or a device not yet paired, gets a fresh code; the code is the last line. */
export async function invite(db: Db, name: string | undefined, now = new Date(), actor = commandLine): Promise<string[]> {
  const deviceName = checkName(name, 'device');
  const code = newPairingCode();
  // The check, the insert and the swap of codes stand or fall together: if storing the new code
  // fails, the deletion of the old one is undone too.
  await db.transaction(async (tx) => {
    const [device] = await tx.query<{ paired_at: Date | null; revoked_at: Date | null }>(
      'SELECT paired_at, revoked_at FROM devices WHERE name = $1',
      [deviceName],
    );
    // A revoked device keeps its row, so its name stays taken. Only a row with both dates null,
    // invited but never paired, gets another code.
    if (device && (device.paired_at !== null || device.revoked_at !== null))
      throw new CommandError(`A device named "${deviceName}" exists already: choose another name`);
    if (!device) await tx.query('INSERT INTO devices (name) VALUES ($1)', [deviceName]);
    // An older code for the same device no longer pairs.
    await tx.query('DELETE FROM pairing_codes WHERE device_name = $1', [deviceName]);
    // The hash is of the normalised code with its dashes, so a typed code must go through the same
    // normalising before it is looked up. Expiry counts from the `now` passed in: an invite at
    // 10:00 ends at 10:15.
    await tx.query('INSERT INTO pairing_codes (code_hash, device_name, expires_at) VALUES ($1, $2, $3)', [
      sha256(normalisePairingCode(code)),
      deviceName,
      new Date(now.getTime() + pairingCodeTtlMs),
    ]);
  });
  await audit(db, actor, 'invite', { device: deviceName });
  return [`Pairing code for "${deviceName}" (one use, expires in 15 minutes):`, code];
}

/**
 * Name, role and password length are checked before the costly hashing. The role arrives as free
 * text and is narrowed here to the two values that the users table accepts.
 */
export async function addUser(
  db: Db,
  name: string | undefined,
  role: string | undefined,
  password: string,
  actor = commandLine,
): Promise<string[]> {
  const userName = checkName(name, 'user');
  if (role !== 'viewer' && role !== 'admin') throw new CommandError('The role is viewer or admin: --role viewer|admin');
  // Drops one line break at the end, as piped input usually has, and nothing else: spaces stay
  // part of the password. The length is taken afterwards, so nine characters and a newline are
  // refused.
  const plain = password.replace(/\r?\n$/, '');
  if (plain.length < 10) throw new CommandError('The password needs at least 10 characters (read from standard input)');
  const hash = await hashPassword(plain);
  // Uniqueness is left to the database: for a taken name nothing is inserted and RETURNING gives
  // no row, so the existing user's password and role stay as they were, even when two calls race.
  const rows = await db.query(
    'INSERT INTO users (name, role, password_hash) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING RETURNING id',
    [userName, role, hash],
  );
  if (rows.length === 0) throw new CommandError(`A user named "${userName}" exists already`);
  await audit(db, actor, 'add-user', { user: userName, role });
  return [`User "${userName}" added as ${role}`];
}

/**
 * Changes a user's role, or removes the user (with their sessions). The hub keeps at least one
 * admin, and an office admin cannot remove their own account.
 */
export async function changeUser(
  db: Db,
  name: string,
  change: { readonly role: 'viewer' | 'admin' } | 'remove',
  actor = commandLine,
): Promise<string[]> {
  const userName = checkName(name, 'user');
  if (change === 'remove' && actor !== commandLine && userName === actor)
    throw new CommandError('You cannot remove your own account: another admin can');
  const result = await db.transaction(async (tx) => {
    // One admin at a time changes accounts, so two cannot each remove the other last admin.
    const users = await tx.query<{ name: string; role: string }>('SELECT name, role FROM users ORDER BY id FOR UPDATE');
    const user = users.find((u) => u.name === userName);
    if (!user) throw new CommandError(`No user named "${userName}"`);
    // Setting an admin to admin again is no loss, so it passes even for the last one. With ana as
    // admin and vic as viewer, removing ana or making her a viewer is refused below.
    const losesAdmin = user.role === 'admin' && (change === 'remove' || change.role !== 'admin');
    if (losesAdmin && users.filter((u) => u.role === 'admin').length === 1)
      throw new CommandError(`"${userName}" is the only admin: make another admin first`);
    if (change === 'remove') {
      // The sessions go with the row through ON DELETE CASCADE on office_sessions, so they need no
      // delete of their own.
      await tx.query('DELETE FROM users WHERE name = $1', [userName]);
      return `User "${userName}" removed: their sessions ended`;
    }
    await tx.query('UPDATE users SET role = $2 WHERE name = $1', [userName, change.role]);
    return `User "${userName}" is now ${change.role}`;
  });
  await audit(db, actor, change === 'remove' ? 'remove-user' : 'set-role', {
    user: userName,
    ...(change === 'remove' ? {} : { role: change.role }),
  });
  return [result];
}

export interface DeviceRow {
  readonly name: string;
  readonly state: 'invited' | 'paired' | 'revoked';
  readonly photos: number;
  readonly pairedAt: string | null;
}

export async function devicesOf(db: Db): Promise<DeviceRow[]> {
  // The subquery counts per device, so one without photos still appears, with 0. Photos marked
  // deleted are counted as well.
  const rows = await db.query<{ name: string; paired_at: Date | string | null; revoked_at: Date | null; photos: string }>(
    `SELECT d.name, d.paired_at, d.revoked_at, (SELECT count(*) FROM photos p WHERE p.device_id = d.id) AS photos
       FROM devices d ORDER BY d.name`,
  );
  // Revocation is tested first because a revoked device keeps its pairing date: with both dates
  // set the state is `revoked`. The count is a bigint, which can arrive as text, hence `Number`.
  return rows.map((row) => ({
    name: row.name,
    state: row.revoked_at ? 'revoked' : row.paired_at ? 'paired' : 'invited',
    photos: Number(row.photos),
    pairedAt: row.paired_at === null ? null : new Date(row.paired_at).toISOString(),
  }));
}

export async function listDevices(db: Db): Promise<string[]> {
  const rows = await devicesOf(db);
  if (rows.length === 0) return ['No devices yet: npm run hub -- invite --name "Phone 1"'];
  // checkName refuses control characters, so a name given through invite holds no tab and the line
  // splits cleanly into three fields.
  return rows.map((row) => `${row.name}\t${row.state}\t${row.photos} photos`);
}

export async function revoke(db: Db, name: string | undefined, actor = commandLine): Promise<string[]> {
  const deviceName = checkName(name, 'device');
  // Finds and changes the device in one statement. A second revoke matches no row because of
  // `revoked_at IS NULL`, so the first date stands. The row itself stays, since photos refer to
  // it.
  const rows = await db.query(
    'UPDATE devices SET revoked_at = now(), token_hash = NULL WHERE name = $1 AND revoked_at IS NULL RETURNING id',
    [deviceName],
  );
  if (rows.length === 0) throw new CommandError(`No active device named "${deviceName}"`);
  // A device can be revoked while it is only invited, so its outstanding code has to go too.
  await db.query('DELETE FROM pairing_codes WHERE device_name = $1', [deviceName]);
  await audit(db, actor, 'revoke', { device: deviceName });
  return [`Device "${deviceName}" revoked: its token no longer works`];
}

/** A token for a GIS tool to read the photos layer with (Bearer); shown once, kept hashed. */
export async function readToken(db: Db, name: string | undefined, actor = commandLine): Promise<string[]> {
  const tokenName = checkName(name, 'read token');
  const token = newDeviceToken();
  // A revoked token keeps its row and its name, so the conflict covers it as well: a replacement
  // needs a new name.
  const rows = await db.query(
    'INSERT INTO read_tokens (name, token_hash) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING RETURNING id',
    [tokenName, sha256(token)],
  );
  if (rows.length === 0) throw new CommandError(`A read token named "${tokenName}" exists already`);
  await audit(db, actor, 'read-token', { name: tokenName });
  return [`Read token "${tokenName}" (shown once; a GIS sends it as "Authorization: Bearer <token>"):`, token];
}

/** Ends a read token's access: the layer refuses it from the next request on. */
export async function revokeToken(db: Db, name: string | undefined, actor = commandLine): Promise<string[]> {
  const tokenName = checkName(name, 'read token');
  // Clearing the hash leaves nothing for the old token to match. Nulls do not clash under the
  // UNIQUE on token_hash, so many revoked rows can stand side by side.
  const rows = await db.query(
    'UPDATE read_tokens SET revoked_at = now(), token_hash = NULL WHERE name = $1 AND revoked_at IS NULL RETURNING id',
    [tokenName],
  );
  if (rows.length === 0) throw new CommandError(`No active read token named "${tokenName}"`);
  await audit(db, actor, 'revoke-token', { name: tokenName });
  return [`Read token "${tokenName}" revoked: it no longer reads the layer`];
}

const commands: readonly [string, string][] = [
  ['npm run hub', 'serve'],
  ['npm run hub -- invite --name NAME', 'a one-time pairing code for a phone'],
  ['npm run hub -- add-user NAME --role viewer|admin', 'an office account (password on standard input)'],
  ['npm run hub -- set-role NAME --role viewer|admin', "change an office account's role"],
  ['npm run hub -- remove-user NAME', 'remove an office account'],
  ['npm run hub -- devices', 'list the devices'],
  ['npm run hub -- revoke NAME', "end a device's access"],
  ['npm run hub -- read-token --name NAME', 'a read token for a GIS tool, shown once'],
  ['npm run hub -- revoke-token NAME', "end a read token's access"],
  ['npm run hub -- help', 'this list'],
];
/**
 * The longest command plus two spaces, so the descriptions line up in one column and a longer
 * command moves them all.
 */
const commandWidth = Math.max(...commands.map(([command]) => command.length)) + 2;
export const usage: readonly string[] = commands.map(([command, what]) => command.padEnd(commandWidth) + what);

/** Who did what and when, for every change of accounts, devices and tokens. */
export async function audit(db: Db, actor: string, action: string, detail: Record<string, unknown>): Promise<void> {
  await db.query('INSERT INTO audit_log (actor, action, detail) VALUES ($1, $2, $3::jsonb)', [
    actor,
    action,
    JSON.stringify(detail),
  ]);
}

/**
 * Must agree with the cases in runCommand: a name missing here is refused before the switch, and a
 * name without a case ends in its default error.
 */
const commandNames = new Set([
  'invite',
  'add-user',
  'set-role',
  'remove-user',
  'devices',
  'revoke',
  'read-token',
  'revoke-token',
  'help',
]);

/** Refuses a command that is none before anything opens the store for it. */
export function checkCommand(command: string | undefined): void {
  if (command === undefined || !commandNames.has(command))
    throw new CommandError(`Unknown command "${command}". The commands:\n${usage.join('\n')}`);
}

/** Runs the words after `npm run hub --`; `stdin` is read only by add-user. */
export async function runCommand(db: Db, args: readonly string[], stdin: () => Promise<string>): Promise<string[]> {
  const [command, ...rest] = args;
  checkCommand(command);
  // Gives the word after the flag's first occurrence. A flag that is absent or comes last gives
  // undefined, which the commands below refuse as a missing name or role.
  const option = (flag: string) => {
    const at = rest.indexOf(flag);
    return at >= 0 ? rest[at + 1] : undefined;
  };
  // The first word that is neither a flag nor the word after one: in `--role admin ana` it skips
  // `--role` and `admin` and finds `ana`. For the first word there is no previous one, and `?.`
  // lets it count.
  const positional = rest.find((word, i) => !word.startsWith('--') && !rest[i - 1]?.startsWith('--'));
  switch (command) {
    case 'invite':
      return invite(db, option('--name'));
    case 'add-user':
      // Standard input is awaited before addUser starts, so it is read to the end even when the
      // name or role is then refused.
      return addUser(db, positional, option('--role'), await stdin());
    case 'set-role': {
      const role = option('--role');
      if (role !== 'viewer' && role !== 'admin') throw new CommandError('The role is viewer or admin: --role viewer|admin');
      // A missing name becomes an empty one, which checkName refuses with its own message.
      return changeUser(db, positional ?? '', { role });
    }
    case 'remove-user':
      return changeUser(db, positional ?? '', 'remove');
    case 'devices':
      return listDevices(db);
    case 'revoke':
      return revoke(db, positional);
    case 'read-token':
      return readToken(db, option('--name'));
    case 'revoke-token':
      return revokeToken(db, positional);
    case 'help':
      return [...usage];
    default:
      throw new CommandError(`No command "${command}"`);
  }
}
