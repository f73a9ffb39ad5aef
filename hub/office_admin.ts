/**
 * The crew's accounts at the office, for admins only: office users (add, change role, remove),
 * phones (invite with a one-time pairing code, revoke), read tokens for GIS tools (make, revoke),
 * and the audit log. Each change goes through the same code as the hub's command line and is
 * logged with the admin's name; a refusal says why in words the page shows.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addUser, CommandError, changeUser, devicesOf, invite, readToken, revoke, revokeToken } from './commands';
import type { Db } from './db';

type Admin = { readonly name: string };
type SignedIn = (request: FastifyRequest, reply: FastifyReply, role: 'admin') => Promise<Admin | null>;

const nameSchema = { type: 'string', minLength: 1, maxLength: 100 } as const;
const roleSchema = { type: 'string', enum: ['viewer', 'admin'] } as const;
const nameParam = {
  type: 'object',
  required: ['name'],
  additionalProperties: false,
  properties: { name: nameSchema },
} as const;
const body = (properties: Record<string, unknown>, required: readonly string[]) =>
  ({ type: 'object', additionalProperties: false, required, properties }) as const;

export function registerOfficeAdmin(app: FastifyInstance, db: Db, signedIn: SignedIn, now: () => Date): void {
  /** Runs an admin's change; a change the hub refuses answers 409 with its reason. */
  function change(
    work: (admin: Admin, request: FastifyRequest) => Promise<string[]>,
    shape: (lines: string[]) => Record<string, unknown> = (lines) => ({ said: lines.join(' ') }),
  ) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const admin = await signedIn(request, reply, 'admin');
      if (!admin) return reply;
      // Codes and tokens are shown once: no cache keeps them.
      reply.header('Cache-Control', 'no-store');
      try {
        return shape(await work(admin, request));
      } catch (error) {
        if (error instanceof CommandError) return reply.code(409).send({ error: error.message });
        throw error;
      }
    };
  }
  const nameOf = (request: FastifyRequest) => (request.params as { name: string }).name;

  app.get('/office/api/admin/crew', async (request, reply) => {
    if (!(await signedIn(request, reply, 'admin'))) return reply;
    const [users, devices, tokens] = await Promise.all([
      db.query<{ name: string; role: string; created_at: Date | string }>(
        'SELECT name, role, created_at FROM users ORDER BY name',
      ),
      devicesOf(db),
      db.query<{ name: string; created_at: Date | string; revoked_at: Date | string | null }>(
        'SELECT name, created_at, revoked_at FROM read_tokens ORDER BY name',
      ),
    ]);
    return {
      users: users.map((u) => ({ name: u.name, role: u.role, createdAt: new Date(u.created_at).toISOString() })),
      devices,
      tokens: tokens.map((t) => ({
        name: t.name,
        createdAt: new Date(t.created_at).toISOString(),
        revoked: t.revoked_at !== null,
      })),
    };
  });

  app.get('/office/api/admin/audit', async (request, reply) => {
    if (!(await signedIn(request, reply, 'admin'))) return reply;
    const rows = await db.query<{ id: string; at: Date | string; actor: string; action: string; detail: unknown }>(
      'SELECT id::text AS id, at, actor, action, detail FROM audit_log ORDER BY id DESC LIMIT 100',
    );
    return {
      entries: rows.map((r) => ({
        id: r.id,
        at: new Date(r.at).toISOString(),
        actor: r.actor,
        action: r.action,
        detail: r.detail,
      })),
    };
  });

  app.post(
    '/office/api/admin/users',
    {
      schema: {
        body: body({ name: nameSchema, role: roleSchema, password: { type: 'string', maxLength: 500 } }, [
          'name',
          'role',
          'password',
        ]),
      },
    },
    change((admin, request) => {
      const { name, role, password } = request.body as { name: string; role: string; password: string };
      return addUser(db, name, role, password, admin.name);
    }),
  );

  app.put(
    '/office/api/admin/users/:name',
    { schema: { params: nameParam, body: body({ role: roleSchema }, ['role']) } },
    change((admin, request) =>
      changeUser(db, nameOf(request), { role: (request.body as { role: 'viewer' | 'admin' }).role }, admin.name),
    ),
  );

  app.delete(
    '/office/api/admin/users/:name',
    { schema: { params: nameParam } },
    change((admin, request) => changeUser(db, nameOf(request), 'remove', admin.name)),
  );

  // The code is shown once, to the admin who asked; the phone types it in within 15 minutes.
  app.post(
    '/office/api/admin/devices',
    { schema: { body: body({ name: nameSchema }, ['name']) } },
    change(
      (admin, request) => invite(db, (request.body as { name: string }).name, now(), admin.name),
      (lines) => ({ said: lines[0], code: lines.at(-1) }),
    ),
  );

  app.post(
    '/office/api/admin/devices/:name/revoke',
    { schema: { params: nameParam } },
    change((admin, request) => revoke(db, nameOf(request), admin.name)),
  );

  app.post(
    '/office/api/admin/tokens',
    { schema: { body: body({ name: nameSchema }, ['name']) } },
    change(
      (admin, request) => readToken(db, (request.body as { name: string }).name, admin.name),
      (lines) => ({ said: lines[0], token: lines.at(-1) }),
    ),
  );

  app.post(
    '/office/api/admin/tokens/:name/revoke',
    { schema: { params: nameParam } },
    change((admin, request) => revokeToken(db, nameOf(request), admin.name)),
  );
}
