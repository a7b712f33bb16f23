/*
 * Serves the staff console's page and mounts the JSON API it works with under /console/api. An API
 * request first meets a hook that forbids caching and checks where a write came from. Set-up and
 * sign-in sit directly behind that hook and end by putting a session token in a cookie; the nested
 * plugin adds a second hook that turns the cookie into request.staff, so its routes can count on a
 * signed-in person. The desks' route plugins are registered inside it and share the database,
 * clock and boards passed in.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { auditRoutes } from '../audit/audit.routes.ts';
import type { Bookings } from '../bookings/bookings.feature.ts';
import { bookingsStaffRoutes } from '../bookings/bookings.staff.routes.ts';
import { consoleReverts } from './console.reverts.ts';
import { catalogueStaffRoutes } from '../catalogue/catalogue.staff.routes.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { clientKey } from '../http/client-address.ts';
import { HttpError } from '../http/errors.ts';
import { object } from '../http/schemas.ts';
import type { InformationBoard } from '../info/info.board.ts';
import { infoStaffRoutes } from '../info/info.staff.routes.ts';
import { historyStaffRoutes } from '../history/history.staff.routes.ts';
import { membersStaffRoutes } from '../members/members.staff.routes.ts';
import { pictureFolders } from '../pictures/pictures.routes.ts';
import { productsStaffRoutes } from '../products/products.staff.routes.ts';
import { notificationsStaffRoutes } from '../notifications/notifications.staff.routes.ts';
import type { PushService } from '../push/push.service.ts';
import type { RatesBoard } from '../rates/rates.board.ts';
import type { ActiveSource } from '../rates/rates.source.ts';
import { ratesStaffRoutes } from '../rates/rates.staff.routes.ts';
import type { PresenceBoard } from '../presence/presence.board.ts';
import { presenceStaffRoutes } from '../presence/presence.routes.ts';
import { recordChange } from '../audit/audit.log.ts';
import { hashPassword, MAX_PASSWORD_LENGTH, passwordProblem, tokenHash } from '../staff/passwords.ts';
import type { SignInRefusal, StaffSessions } from '../staff/sessions.ts';
import { choosePassword, staffBySetupHash } from '../staff/staff.queries.ts';
import { staffDeskRoutes } from '../staff/staff.routes.ts';
import type { PollHeader } from '../../../src/console/provider/console-wire.ts';
import { clearedSessionCookie, cookieValue, SESSION_COOKIE, sessionCookie } from './cookie.ts';
import { consoleCaller, staffName } from './signed-in.ts';

export interface ConsoleDeps {
  db: Db;
  clock: Clock;
  rates: RatesBoard;
  information: InformationBoard;
  push: PushService;
  sessions: StaffSessions;
  bookings: Bookings;
  presence: PresenceBoard;
  appDir: string;
  dataDir: string;
  /**
   * When set, this is the one origin that writes may come from, and an https: value also makes the
   * session cookie Secure. When undefined, the origins are worked out from the listening address
   * and the cookie goes without Secure.
   */
  publicOrigin: string | undefined;
  source: ActiveSource;
}

/**
 * Methods that must carry an Origin header the console recognises; a write without one is refused
 * like a foreign one. GET stays out because browsers commonly send no Origin with a same-origin
 * GET.
 */
const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
// The console marks a desk's own refreshing with it: that is not the person at work, so the session's idle time runs on.
export const POLL_HEADER: PollHeader = 'x-desk-poll';

/**
 * Keyed by the refusal type, so a new reason in SignInRefusal fails to compile until it has a
 * status and a message here. Each pair is spread straight into HttpError, so the status comes
 * first.
 */
const SIGN_IN_REFUSALS: Record<SignInRefusal, [status: number, message: string]> = {
  wrong: [401, 'The name or the password is not right.'],
  limited: [429, 'Too many failed sign-ins. Wait 15 minutes and try again.'],
  'limited everywhere': [429, 'Too many failed sign-ins to this account from many places. Wait 15 minutes and try again.'],
  busy: [429, 'The console is busy signing others in. Try again in a moment.'],
  'demo only': [403, 'The demo account signs in only while the server runs the demo (DEMO=1).'],
};

/** The origins a console page can be served from: PUBLIC_ORIGIN, or else the address this server listens on. */
function consoleOrigins(app: FastifyInstance, publicOrigin: string | undefined): () => Set<string> {
  let origins: Set<string> | undefined;
  return () => {
    // A configured origin replaces the listening addresses altogether. It is compared as a whole
    // string with the Origin header, so it has to be scheme, host and any port, with no path or
    // trailing slash.
    if (publicOrigin) return new Set([publicOrigin]);
    if (origins) return origins;
    const address = app.server.address() as AddressInfo | null;
    // The address is null until the server listens. The empty set is not kept in `origins`, so
    // writes are refused for now and the next call looks again.
    if (!address) return new Set();
    const port = address.port;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    origins = new Set([`http://${host}:${port}`]);
    // A loopback or any-address listener is reached as localhost or the loopback address.
    if (/^(127\.|\[::1\]|0\.0\.0\.0|\[::\])/.test(host)) for (const name of ['localhost', '127.0.0.1', '[::1]']) origins.add(`http://${name}:${port}`);
    return origins;
  };
}

export async function consoleRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { db, clock, rates, sessions, information } = deps;
  const secure = deps.publicOrigin?.startsWith('https:') ?? false;
  // Worked out on the first write rather than here, because routes are registered before the
  // server has an address.
  const origins = consoleOrigins(app, deps.publicOrigin);

  const shell = path.join(deps.appDir, 'console', 'index.html');
  const sendShell = (_request: FastifyRequest, reply: FastifyReply) => {
    // Looked up on each request, so a console built while the server runs is served without a
    // restart.
    if (!fs.existsSync(shell))
      return reply
        .code(503)
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('The console is not built yet. Build it (npx vite build) and reload this page.');
    // no-cache lets the browser keep a copy but makes it ask before using it, so a new build is
    // picked up on the next load.
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(fs.createReadStream(shell));
  };
  app.get('/console', sendShell);
  app.get('/console/*', (request, reply) => {
    // The query is cut off first, so a dot in it is not taken for a file extension.
    const pathname = request.url.split('?')[0];
    // A path with an extension gets a 404 instead of the page, so a missing script is not answered
    // with HTML. /console/rates gets the page for its own router to read; /console/old.js does
    // not.
    if (pathname.startsWith('/console/api/') || /\.[A-Za-z0-9]+$/.test(pathname)) return reply.code(404).send({ message: 'Not found.' });
    return sendShell(request, reply);
  });

  await app.register(
    async (api) => {
      // Hooks of this plugin also run for the plugin nested inside it, and before that one's own:
      // a write from elsewhere gets 403 before its session is looked at or its body is parsed.
      api.addHook('onRequest', async (request, reply) => {
        reply.header('Cache-Control', 'no-store');
        // A page elsewhere can make the browser send our cookie along; only our own pages may change anything.
        if (UNSAFE.has(request.method) && !origins().has(request.headers.origin ?? '')) throw new HttpError(403, 'This request did not come from the console.');
      });

      api.post<{ Body: { token: string; password: string } }>(
        '/set-up',
        {
          schema: {
            body: object({ token: { type: 'string', minLength: 1, maxLength: 100 }, password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH } }, [
              'token',
              'password',
            ]),
          },
        },
        async (request, reply) => {
          const { token, password } = request.body;
          // Checked before the link is touched, so a password that is turned down leaves the link
          // usable for another try.
          const problem = passwordProblem(password);
          if (problem) throw new HttpError(400, problem);
          const hash = tokenHash(token);
          const staff = await staffBySetupHash(db, hash, clock.now());
          if (!staff) throw new HttpError(400, 'This set-up link has expired or was used already. Ask for a new one.');
          // The hash goes along again because hashing the password takes time, and the link found
          // above may be used meanwhile. A false answer gets the same refusal as a link that was
          // not found.
          if (!(await choosePassword(db, staff.id, hash, await hashPassword(password))))
            throw new HttpError(400, 'This set-up link has expired or was used already. Ask for a new one.');
          // Records that a password was chosen, never the password itself.
          await recordChange(db, clock.now(), { who: staff.name, kind: 'staff', subject: staff.name, after: { password: 'chosen' } });
          // The session is opened once the password is stored, so set-up ends signed in with no
          // separate sign-in.
          reply.header('Set-Cookie', sessionCookie(await sessions.open(staff.id), secure));
          return { name: staff.name, owner: Number(staff.owner) === 1 };
        },
      );

      api.post<{ Body: { name: string; password: string } }>(
        '/sign-in',
        {
          schema: {
            body: object(
              { name: { type: 'string', minLength: 1, maxLength: 64 }, password: { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH } },
              ['name', 'password'],
            ),
          },
        },
        async (request, reply) => {
          // Spaces around the name and its capitals do not matter: " Desk1 " is looked up as
          // "desk1". The password goes through exactly as typed.
          const outcome = await sessions.signIn(request.body.name.trim().toLowerCase(), request.body.password, clientKey(request.ip));
          if (!outcome.ok) throw new HttpError(...SIGN_IN_REFUSALS[outcome.reason]);
          reply.header('Set-Cookie', sessionCookie(outcome.token, secure));
          return { name: outcome.name, owner: outcome.owner };
        },
      );

      // Everything below needs a live session.
      await api.register(async (staffOnly) => {
        // Covers the routes registered in this plugin, including the catch-all at its end. Set-up
        // and sign-in are registered outside it, so they work without a session.
        staffOnly.addHook('onRequest', async (request) => {
          const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
          // The header must be exactly "1" to count as a poll; anything else counts as the
          // person's own action. With no cookie the sessions are not asked at all, and the answer
          // is 401.
          const staff = token ? await sessions.check(token, request.headers[POLL_HEADER] === '1' ? 'poll' : 'action') : undefined;
          if (!staff) throw new HttpError(401, 'Sign in to the console.');
          request.staff = staff;
        });
        const who = staffName;

        staffOnly.get('/session', async (request) => ({ name: who(request), owner: request.staff!.owner }));

        staffOnly.post('/sign-out', async (request, reply) => {
          // The cookie is sure to be there, since the hook above has just found the session by it.
          // Closing the session on the server ends it even if the browser keeps the cookie.
          await sessions.close(cookieValue(request.headers.cookie, SESSION_COOKIE)!);
          reply.header('Set-Cookie', clearedSessionCookie(secure));
          return { message: 'Signed out' };
        });

        await staffOnly.register(ratesStaffRoutes, { desk: { db, clock, rates }, source: deps.source, caller: consoleCaller });
        await staffOnly.register(historyStaffRoutes, { db, clock, caller: consoleCaller });

        // Products, catalogue and the reverts get this same object, so an undone change works on
        // the same picture folders as the change itself.
        const pictureDesk = { db, clock, folders: pictureFolders(deps.dataDir) };
        const reverts = consoleReverts({ rates: { db, clock, rates }, products: pictureDesk, info: { db, clock, information } });
        await staffOnly.register(auditRoutes, { db, reverts, caller: consoleCaller });
        await staffOnly.register(productsStaffRoutes, { desk: pictureDesk, caller: consoleCaller });
        await staffOnly.register(catalogueStaffRoutes, { desk: pictureDesk, caller: consoleCaller });
        const notifications = { db, clock, push: deps.push, information, warn: (err: unknown) => app.log.warn({ err }, 'push delivery failed') };
        await staffOnly.register(notificationsStaffRoutes, { desk: notifications, caller: consoleCaller });
        await staffOnly.register(infoStaffRoutes, { desk: { db, clock, information }, caller: consoleCaller });
        await staffOnly.register(membersStaffRoutes, { db, clock, caller: consoleCaller });
        await staffOnly.register(staffDeskRoutes, { db, clock, publicOrigin: deps.publicOrigin });
        await staffOnly.register(bookingsStaffRoutes, { desk: deps.bookings.desk, live: deps.bookings.live, caller: consoleCaller });
        await staffOnly.register(presenceStaffRoutes, { presence: deps.presence });

        // Any other address under the API is refused the same way, signed in or not.
        staffOnly.all('/*', async () => {
          throw new HttpError(404, 'Not found.');
        });
      });
    },
    { prefix: '/console/api' },
  );
}
