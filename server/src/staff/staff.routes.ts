/*
 * Gives owners the console's staff desk: it lists the accounts with their lock-outs, lifts
 * lock-outs, makes new set-up links and removes accounts. Each route starts by asking `owner` for
 * the signed-in owner, so nothing is read or written for anyone else. The three routes that act on
 * one account then pass its name through `staffName`, and their account calls run inside
 * `asRefusal`, which turns a StaffError into an HTTP reply. Listing and lifting both rely on
 * `lockOutsOf`, so they judge a lock-out by the same limits.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DeskLockOut, DeskSetUpLink, DeskStaff } from '../../../src/console/provider/console-wire.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { SIGN_IN_LIMITS, type SignedInStaff } from './sessions.ts';
import { liftLockOuts, removeStaffAccount, resetStaffAccount, setupLink, SETUP_LINK_LIFETIME_MS, StaffError, staffName } from './staff.accounts.ts';
import { listStaff, signInAttemptsAt } from './staff.queries.ts';

export interface StaffDeskOptions {
  db: Db;
  clock: Clock;
  /** Where the console is served, for the set-up links; the request's own origin when not set. */
  publicOrigin: string | undefined;
}

const nameParams = { type: 'object', required: ['name'], properties: { name: { type: 'string', minLength: 1, maxLength: 64 } } } as const;

/** The lock-outs the sign-in limits hold against an account now. */
export async function lockOutsOf(db: Db, name: string, now: number): Promise<DeskLockOut[]> {
  const byAddress = await signInAttemptsAt(db, name, now - SIGN_IN_LIMITS.windowMs);
  const locked: DeskLockOut[] = byAddress
    .filter((a) => a.attempts >= SIGN_IN_LIMITS.perAccountFromAddress)
    .map((a) => ({ from: a.clientAddress, attempts: a.attempts, lastAt: a.last }));
  // An address is locked out on reaching its limit, but the account as a whole only on passing the
  // number of addresses: were that 5, five addresses would add nothing and a sixth would put 'any
  // address' first, with the attempts of all six summed.
  if (byAddress.length > SIGN_IN_LIMITS.addressesPerAccount)
    locked.unshift({
      from: 'any address',
      attempts: byAddress.reduce((sum, a) => sum + a.attempts, 0),
      lastAt: Math.max(...byAddress.map((a) => a.last)),
    });
  return locked;
}

/** The owners' staff desk: the colleagues' accounts, their lock-outs, new set-up links, removing one. Console only. */
export async function staffDeskRoutes(app: FastifyInstance, options: StaffDeskOptions): Promise<void> {
  const { db, clock } = options;
  const owner = (request: FastifyRequest): SignedInStaff => {
    const staff = request.staff;
    // A missing session means the route was wired up without the check, so this is a plain Error
    // and not a refusal worded for the person.
    if (!staff) throw new Error('A console route was reached without the session check');
    if (!staff.owner) throw new HttpError(403, 'Only an owner can manage the staff accounts.');
    return staff;
  };
  const notYourself = (me: SignedInStaff, name: string, what: string) => {
    if (me.name === name) throw new HttpError(400, `You cannot ${what} your own account here; another owner can, or the command line.`);
  };
  // The accounts' own refusals ("There is no staff account …") are meant for the person.
  const asRefusal = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (err) {
      // The status hangs on the message's first words: rewording "There is no …" where it is
      // thrown would turn a 404 into a 400. Other errors pass through unchanged.
      if (err instanceof StaffError) throw new HttpError(err.message.startsWith('There is no') ? 404 : 400, err.message);
      throw err;
    }
  };

  app.get('/staff', async (request): Promise<DeskStaff> => {
    owner(request);
    // One reading of the clock serves all rows and goes out with the reply, so expiry and
    // lock-outs are judged at the moment the reader is told.
    const now = clock.now();
    const rows = await listStaff(db);
    const staff = await Promise.all(
      rows.map(async (r) => ({
        name: r.name,
        owner: Number(r.owner) === 1,
        createdAt: Number(r.created_at),
        passwordSet: r.password_hash !== '',
        setUpUntil: r.password_hash === '' && Number(r.setup_expires_at) > now ? Number(r.setup_expires_at) : null,
        lockOuts: await lockOutsOf(db, r.name, now),
      })),
    );
    return { staff, now };
  });

  app.post<{ Params: { name: string } }>('/staff/:name/lift-lock-out', { schema: { params: nameParams } }, async (request) => {
    const me = owner(request);
    const name = await asRefusal(async () => staffName(request.params.name));
    if ((await lockOutsOf(db, name, clock.now())).length === 0) throw new HttpError(409, `${name} is not locked out.`);
    await asRefusal(() => liftLockOuts(db, clock, me.name, name));
    return { message: `${name} can sign in again.` };
  });

  app.post<{ Params: { name: string } }>('/staff/:name/set-up-link', { schema: { params: nameParams } }, async (request): Promise<DeskSetUpLink> => {
    const me = owner(request);
    const name = await asRefusal(async () => staffName(request.params.name));
    // Compared after staffName, so the check sees the same form of the name as the reset does.
    notYourself(me, name, 'reset');
    const token = await asRefusal(() => resetStaffAccount(db, clock, me.name, name));
    // The Origin header was checked against the console's own before any route ran.
    const origin = options.publicOrigin ?? request.headers.origin!;
    return { name, link: setupLink(origin, token), expiresAt: clock.now() + SETUP_LINK_LIFETIME_MS };
  });

  app.delete<{ Params: { name: string } }>('/staff/:name', { schema: { params: nameParams } }, async (request) => {
    const me = owner(request);
    const name = await asRefusal(async () => staffName(request.params.name));
    notYourself(me, name, 'remove');
    await asRefusal(() => removeStaffAccount(db, clock, me.name, name));
    return { message: `Removed ${name}; their sessions have ended.` };
  });
}
