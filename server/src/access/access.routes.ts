/*
 * Registers the three POST endpoints by which a phone asks for a one-time password, signs up or
 * logs in. Each handler first puts the body's fields through small helpers that return a usable
 * value or throw a 400, then calls the OTP service, and touches the members table only after a
 * code has been accepted. That order matters: a successful check uses the code up, so whatever can
 * be refused for its form is refused before it.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { LoginRequest, MessageReply, OtpRequest, RegistrationRequest } from '../../../src/app/provider/wire.ts';
import type { DeviceGranted, DeviceRequest } from '../../../src/shared/bookings-wire.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { clientKey } from '../http/client-address.ts';
import { insertMember, recordLogin } from '../members/members.queries.ts';
import type { OtpService } from './otp.service.ts';

const ENTER_VALID_CONTACT = 'Enter a valid contact number';
const CONTACT_WITH_BLANKS = 'Enter the contact number without spaces';
const ENTER_VALID_OTP = 'Enter a valid OTP';
const INVALID_DETAILS = 'Please enter all the relevant details';

/**
 * Schema pieces shared by the bodies below. In JSON Schema `maxLength` applies to strings only, so
 * an OTP sent as a number gets its size check in `codeOf`.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const otpField = { type: ['string', 'number'], maxLength: 16 } as const;

const otpRequestSchema = {
  type: 'object',
  required: ['contact', 'newMember'],
  properties: { contact: text(32), newMember: { type: 'boolean' } },
} as const;

const registrationSchema = {
  type: 'object',
  required: ['name', 'company', 'city', 'contact', 'otp'],
  properties: {
    name: text(100),
    company: text(100),
    city: text(100),
    contact: text(32),
    referral: text(100),
    uuid: text(200),
    serial: text(200),
    otp: otpField,
    newMember: { type: 'boolean' },
  },
} as const;

const loginSchema = {
  type: 'object',
  required: ['contact', 'otp'],
  properties: { contact: text(32), otp: otpField, newMember: { type: 'boolean' }, uuid: text(200), serial: text(200) },
} as const;

/**
 * Returns the number exactly as sent, never trimmed for the caller. " 9876543210" gets the message
 * about spaces, because it would be valid without them; "98765 43210" has its blank inside, still
 * fails after trimming and gets the general message.
 */
function contactOf(value: string): string {
  if (value.trim() !== value && /^\d{10,11}$/.test(value.trim())) throw new HttpError(400, CONTACT_WITH_BLANKS);
  if (!/^\d{10,11}$/.test(value)) throw new HttpError(400, ENTER_VALID_CONTACT);
  return value;
}

/**
 * The number 4217 becomes "004217". A negative or fractional number becomes an empty string, and
 * 1234567 keeps its seven digits, so both end at the same 400 as a malformed string.
 */
function codeOf(value: string | number): string {
  // A numeric field drops leading zeros; a number is taken back to six digits.
  const code = typeof value === 'number' ? (Number.isInteger(value) && value >= 0 ? String(value).padStart(6, '0') : '') : value.trim();
  if (!/^\d{6}$/.test(code)) throw new HttpError(400, ENTER_VALID_OTP);
  return code;
}

// Control characters have no place in a name and would corrupt the staff listings.
const hasControl = (s: string) => /[\u0000-\u001f\u007f]/.test(s);

/**
 * Trims before testing, so a trailing line break is dropped while a tab between two words is
 * refused. A value of blanks alone meets the schema's `required` but counts as missing here.
 */
function detail(value: string): string {
  const trimmed = value.trim();
  if (trimmed === '' || hasControl(trimmed)) throw new HttpError(400, INVALID_DETAILS);
  return trimmed;
}

// The booking sheet's login check asks for a device credential too; every other login is as it always was.
type LoginBody = LoginRequest & Partial<DeviceRequest>;
type LoginReply = MessageReply | DeviceGranted;

const noStore = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');

export interface AccessDeps {
  db: Db;
  clock: Clock;
  otp: OtpService;
  /** A booking credential for a phone that confirmed its number, while booking is on; undefined while it is off. */
  bookingCredential?: (contact: string) => Promise<string | undefined>;
}

export function accessRoutes(app: FastifyInstance, deps: AccessDeps): void {
  const { db, clock, otp } = deps;

  // `onSend` also runs for error replies, so refusals carry the header as well as successes.
  app.addHook('onSend', async (_request, reply) => {
    noStore(reply);
  });

  app.post<{ Body: OtpRequest }>('/api/v1/sendOtp', { schema: { body: otpRequestSchema } }, async (request): Promise<MessageReply> => {
    const contact = contactOf(request.body.contact);
    // The purpose becomes part of the stored hash, so a code asked for on one form fails on the
    // other. `send` resolves before any SMS goes out, and the reply is the same whether or not the
    // number is registered.
    await otp.send(contact, request.body.newMember ? 'signup' : 'login', clientKey(request.ip));
    return { message: 'OTP sent' };
  });

  app.post<{ Body: RegistrationRequest }>('/api/v1/member', { schema: { body: registrationSchema } }, async (request): Promise<MessageReply> => {
    const body = request.body;
    const contact = contactOf(body.contact);
    const member = {
      contact,
      name: detail(body.name),
      company: detail(body.company),
      city: detail(body.city),
      referral: (body.referral ?? '').trim(),
      uuid: body.uuid ?? '',
      serial: body.serial ?? '',
    };
    // One test covers the three optional fields, since joining strings cannot create a control
    // character.
    if (hasControl(member.referral + member.uuid + member.serial)) throw new HttpError(400, INVALID_DETAILS);
    const code = codeOf(body.otp);
    await otp.check(contact, 'signup', code, clientKey(request.ip));
    try {
      await insertMember(db, member, clock.now());
    } catch (err) {
      // The unique constraint decides between two registrations of one number, so no earlier
      // lookup is needed. The code is already spent when this 409 is sent.
      if (isUniqueViolation(err)) throw new HttpError(409, 'This number is already registered. Please log in.');
      throw err;
    }
    return { message: 'Registered successfully' };
  });

  app.post<{ Body: LoginBody }>('/api/v1/verifyOtp', { schema: { body: loginSchema } }, async (request): Promise<LoginReply> => {
    const body = request.body;
    const contact = contactOf(body.contact);
    const uuid = body.uuid ?? '';
    const serial = body.serial ?? '';
    if (hasControl(uuid + serial)) throw new HttpError(400, INVALID_DETAILS);
    const code = codeOf(body.otp);
    await otp.check(contact, 'login', code, clientKey(request.ip));
    // Reached only with a matching login code, so a caller without one never learns here that the
    // number is unregistered.
    if (!(await recordLogin(db, contact, { uuid, serial }, clock.now()))) throw new HttpError(404, 'This number is not registered. Please sign up.');
    // Only a literal `true` asks for a credential. With booking off the result is undefined, and
    // the reply then has no `credential` key at all.
    const credential = body.bookingDevice === true ? await deps.bookingCredential?.(contact) : undefined;
    return credential ? { message: 'Logged in successfully', credential } : { message: 'Logged in successfully' };
  });
}
