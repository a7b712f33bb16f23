import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Db, OtpCodeTable } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { periodicJob, type OnceOnlyJob } from '../leader/leader.ts';
import type { SmsSender } from '../sms/sms.ts';
import { isRegistered } from '../members/members.queries.ts';

export type OtpPurpose = 'signup' | 'login';

export const OTP_RULES = {
  validForMs: 10 * 60_000,
  /** Checks of one code from one client address: what the owner can always count on, whatever strangers try. */
  checksPerCodeFromAddress: 5,
  /** Checks of one code from every address together: at most 20 of a million guesses per code sent. */
  checksPerCode: 20,
  /** Sends to one number from one client address. */
  sendsPerNumberFromAddress: 5,
  sendWindowMs: 10 * 60_000,
  /** Sends to one number from every address together, against SMS pumping from many addresses. */
  sendsPerNumber: 15,
  numberWindowMs: 60 * 60_000,
  /** Wrong checks of one number from one client address. */
  failuresPerNumber: 10,
  /** Wrong checks from one client address, whatever the number. */
  failuresPerAddress: 20,
  failureWindowMs: 60 * 60_000,
  addressWindowMs: 60 * 60_000,
} as const;

export const INVALID_OTP = 'Invalid or expired OTP';
const TOO_MANY_SENDS = 'Too many OTP requests for this number. Please try again in 10 minutes.';
const TOO_MANY_SENDS_IN_HOUR = 'Too many OTP requests for this number. Please try again in an hour.';
// The owner learns that the refusal is none of their doing, and that waiting is all it takes.
const TOO_MANY_SENDS_ELSEWHERE = 'Too many OTP requests for this number from other devices. Please try again in an hour.';
const TOO_MANY_FROM_ADDRESS = 'Too many OTP requests. Please try again later.';
const TOO_MANY_FAILURES = 'Too many wrong OTPs for this number. Please try again in an hour.';
const TOO_MANY_FAILURES_FROM_ADDRESS = 'Too many wrong OTPs. Please try again in an hour.';

export const smsTexts = {
  code: (code: string) => `${code} is your Korvessa Jewellers OTP. It is valid for 10 minutes. Do not share it with anyone.`,
  alreadyRegistered: () => 'This number is already registered with Korvessa Jewellers. Please log in with it instead of signing up.',
  notRegistered: () => 'This number is not registered with Korvessa Jewellers. Please sign up first (New Registeration).',
};

export interface OtpServiceOptions {
  db: Db;
  clock: Clock;
  sms: SmsSender;
  secret: string;
  sendsPerAddress: number;
  /** Told of each message that could not be delivered; the customer was already answered. */
  onDeliveryFailure?: (err: unknown) => void;
}

export class OtpService {
  private readonly deliveries = new Set<Promise<void>>();

  private readonly o: OtpServiceOptions;

  constructor(o: OtpServiceOptions) {
    this.o = o;
  }

  private hash(contact: string, purpose: OtpPurpose, code: string): string {
    return createHmac('sha256', this.o.secret).update(`${purpose}:${contact}:${code}`).digest('hex');
  }

  // A failure locks a number only for the address that made it, so a stranger's guesses never shut the owner out.
  private async failures(where: { contact?: string; clientAddress: string }, now: number): Promise<number> {
    let query = this.o.db
      .selectFrom('otp_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_address', '=', where.clientAddress)
      .where('failed_at', '>', now - OTP_RULES.failureWindowMs);
    if (where.contact !== undefined) query = query.where('contact', '=', where.contact);
    return Number((await query.executeTakeFirstOrThrow()).n);
  }

  /**
   * Counts the request against the number's and the address's allowances, and answers; the code (or, for a number
   * on the wrong form, a message saying what to do) goes out after the reply, so its timing tells nothing.
   */
  async send(contact: string, purpose: OtpPurpose, clientAddress: string): Promise<void> {
    const { db, clock } = this.o;
    const now = clock.now();
    if ((await this.failures({ contact, clientAddress }, now)) >= OTP_RULES.failuresPerNumber) throw new HttpError(429, TOO_MANY_FAILURES);
    // Counted after the insert, so that requests arriving together cannot all pass a count taken before any of them.
    const own = await db.insertInto('otp_sends').values({ contact, client_address: clientAddress, sent_at: now }).returning('id').executeTakeFirstOrThrow();
    const count = async (where: { contact?: string; clientAddress?: string }, windowMs: number) => {
      let query = db
        .selectFrom('otp_sends')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('sent_at', '>', now - windowMs);
      if (where.contact !== undefined) query = query.where('contact', '=', where.contact);
      if (where.clientAddress !== undefined) query = query.where('client_address', '=', where.clientAddress);
      return Number((await query.executeTakeFirstOrThrow()).n);
    };
    // Each address has an allowance of its own for a number, so a stranger's sends never use up the owner's.
    let refusal: string | undefined;
    if ((await count({ contact, clientAddress }, OTP_RULES.sendWindowMs)) > OTP_RULES.sendsPerNumberFromAddress) refusal = TOO_MANY_SENDS;
    else if ((await count({ contact }, OTP_RULES.numberWindowMs)) > OTP_RULES.sendsPerNumber)
      refusal =
        (await count({ contact, clientAddress }, OTP_RULES.numberWindowMs)) > OTP_RULES.sendsPerNumber ? TOO_MANY_SENDS_IN_HOUR : TOO_MANY_SENDS_ELSEWHERE;
    else if ((await count({ clientAddress }, OTP_RULES.addressWindowMs)) > this.o.sendsPerAddress) refusal = TOO_MANY_FROM_ADDRESS;
    if (refusal) {
      await db.deleteFrom('otp_sends').where('id', '=', Number(own.id)).execute();
      throw new HttpError(429, refusal);
    }
    // Started once this turn is over, when the reply is written: SQLite's work runs on this thread and would hold it back.
    const delivery = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.deliver(contact, purpose, Number(own.id), now))
      .finally(() => this.deliveries.delete(delivery));
    this.deliveries.add(delivery);
  }

  private async deliver(contact: string, purpose: OtpPurpose, sendId: number, now: number): Promise<void> {
    const { db } = this.o;
    let codeHash: string | undefined;
    try {
      const member = await isRegistered(db, contact);
      if (purpose === 'signup' && member) return await this.o.sms.send(contact, smsTexts.alreadyRegistered());
      if (purpose === 'login' && !member) return await this.o.sms.send(contact, smsTexts.notRegistered());
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      codeHash = this.hash(contact, purpose, code);
      const row = { purpose, code_hash: codeHash, expires_at: now + OTP_RULES.validForMs, wrong_checks: 0, created_at: now };
      // A resend replaces the code; the number's failure count lives elsewhere and carries on.
      await db
        .insertInto('otp_codes')
        .values({ contact, ...row })
        .onConflict((oc) => oc.column('contact').doUpdateSet(row))
        .execute();
      await this.o.sms.send(contact, smsTexts.code(code));
    } catch (err) {
      // Nothing reached the customer: the try is given back, and a code nobody received is no use to anyone.
      await db
        .deleteFrom('otp_sends')
        .where('id', '=', sendId)
        .execute()
        .catch(() => undefined);
      if (codeHash)
        await db
          .deleteFrom('otp_codes')
          .where('contact', '=', contact)
          .where('code_hash', '=', codeHash)
          .execute()
          .catch(() => undefined);
      this.o.onDeliveryFailure?.(err);
    }
  }

  /** Resolves once every message accepted so far has been delivered or given up. */
  async idle(): Promise<void> {
    while (this.deliveries.size > 0) await Promise.all([...this.deliveries]);
  }

  /** Spends the code when it matches; otherwise counts a failure and refuses. */
  async check(contact: string, purpose: OtpPurpose, code: string, clientAddress: string): Promise<void> {
    const { db, clock } = this.o;
    const now = clock.now();
    if ((await this.failures({ clientAddress }, now)) >= OTP_RULES.failuresPerAddress) throw new HttpError(429, TOO_MANY_FAILURES_FROM_ADDRESS);
    if ((await this.failures({ contact, clientAddress }, now)) >= OTP_RULES.failuresPerNumber) throw new HttpError(429, TOO_MANY_FAILURES);

    const outstanding = await db
      .selectFrom('otp_codes')
      .select(['code_hash', 'expires_at'])
      .where('contact', '=', contact)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    let claimed: Pick<Selectable<OtpCodeTable>, 'code_hash' | 'purpose'> | undefined;
    if (outstanding) {
      // Each claim is one atomic write, so guesses sent together still get at most five comparisons from an address
      // and twenty in all; another address's checks never spend this address's five.
      const mine = await db
        .insertInto('otp_code_checks')
        .values({ code_hash: outstanding.code_hash, client_address: clientAddress, checks: 1, expires_at: Number(outstanding.expires_at) })
        .onConflict((oc) => oc.columns(['code_hash', 'client_address']).doUpdateSet((eb) => ({ checks: eb('otp_code_checks.checks', '+', 1) })))
        .returning('checks')
        .executeTakeFirstOrThrow();
      if (Number(mine.checks) <= OTP_RULES.checksPerCodeFromAddress)
        claimed = await db
          .updateTable('otp_codes')
          .set((eb) => ({ wrong_checks: eb('wrong_checks', '+', 1) }))
          .where('contact', '=', contact)
          .where('code_hash', '=', outstanding.code_hash)
          .where('wrong_checks', '<', OTP_RULES.checksPerCode)
          .where('expires_at', '>', now)
          .returning(['code_hash', 'purpose'])
          .executeTakeFirst();
    }
    const given = Buffer.from(this.hash(contact, purpose, code), 'hex');
    const usable = claimed?.purpose === purpose ? claimed : undefined;
    const expected = usable ? Buffer.from(usable.code_hash, 'hex') : Buffer.alloc(given.length);
    if (usable && expected.length === given.length && timingSafeEqual(expected, given)) {
      // Delete-where-hash makes the code single use even when two checks race.
      const spent = await db.deleteFrom('otp_codes').where('contact', '=', contact).where('code_hash', '=', usable.code_hash).executeTakeFirst();
      if (Number(spent.numDeletedRows) === 1) return;
    }

    // With no code outstanding there was nothing to guess: the check counts against the address, not the number.
    await db
      .insertInto('otp_failures')
      .values({ contact: outstanding ? contact : '', client_address: clientAddress, failed_at: now })
      .execute();
    await db
      .deleteFrom('otp_codes')
      .where('contact', '=', contact)
      .where((eb) => eb.or([eb('wrong_checks', '>=', OTP_RULES.checksPerCode), eb('expires_at', '<=', now)]))
      .execute();
    throw new HttpError(400, INVALID_OTP);
  }

  /** Drops bookkeeping older than every window that reads it. */
  async purge(): Promise<void> {
    const now = this.o.clock.now();
    const horizon = now - Math.max(OTP_RULES.sendWindowMs, OTP_RULES.numberWindowMs, OTP_RULES.addressWindowMs, OTP_RULES.failureWindowMs);
    await this.o.db.deleteFrom('otp_sends').where('sent_at', '<', horizon).execute();
    await this.o.db.deleteFrom('otp_failures').where('failed_at', '<', horizon).execute();
    await this.o.db.deleteFrom('otp_codes').where('expires_at', '<', now).execute();
    await this.o.db.deleteFrom('otp_code_checks').where('expires_at', '<', now).execute();
  }
}

export const OTP_PURGE_EVERY_MS = 10 * 60_000;

/** The purge of spent codes and of sends and failures no limit counts any more, as a job for the leading process. */
export function otpPurgeJob(otp: OtpService, onError: (err: unknown) => void): OnceOnlyJob {
  return periodicJob('OTP purge', OTP_PURGE_EVERY_MS, () => otp.purge(), onError);
}
