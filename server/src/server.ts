import http from 'node:http';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { accessRoutes } from './access/access.routes.ts';
import { bookingsFeature, bookingsOnBoard } from './bookings/bookings.feature.ts';
import { BookingsLive } from './bookings/bookings.live.ts';
import { bookingCredential, bookingRoutes } from './bookings/bookings.routes.ts';
import { OtpService, otpPurgeJob } from './access/otp.service.ts';
import { adminRoutes } from './admin/admin.routes.ts';
import { appFileRoutes, isAppPath, sendAppShell } from './app/app.routes.ts';
import { appInlineScriptHashes } from './app/inline-scripts.ts';
import { productRoutes } from './products/products.routes.ts';
import { categoryPictureRoutes } from './pictures/category-pictures.routes.ts';
import { consoleRoutes } from './console/console.routes.ts';
import { pictureFolders, pictureFormAddress, pictureRoutes } from './pictures/pictures.routes.ts';
import { makeMissingVariants } from './pictures/picture-variants.ts';
import { PURGE_EVERY_MS, purgeUnattachedPictures } from './products/picture-purge.ts';
import { systemClock, type Clock } from './clock.ts';
import { watchChanges } from './db/changes.ts';
import type { Db } from './db/schema.ts';
import { installErrorHandling, sendError } from './http/errors.ts';
import { OneLinePerRequest, ratesPollLogger, Sample } from './http/request-log.ts';
import { answerOnTheSocket } from './http/socket-answers.ts';
import { installSecurityHeaders, securityHeaders } from './http/security-headers.ts';
import { refuseUnsafeText } from './http/text.ts';
import { InformationBoard } from './info/info.board.ts';
import { installOperations, type Operations } from './operations/operations.ts';
import { infoRoutes } from './info/info.routes.ts';
import { PushService, vapidKeys } from './push/push.service.ts';
import { PushEndpointPolicy } from './push/push.endpoints.ts';
import { pushRoutes } from './push/push.routes.ts';
import { RatesBoard } from './rates/rates.board.ts';
import { boardHistory } from './history/board.history.ts';
import { thinningJob } from './history/history.thinning.ts';
import { activeSource, ratesJobs } from './rates/rates.jobs.ts';
import { RATES_PATH, RatesFastPath, ratesRoutes } from './rates/rates.routes.ts';
import { fileSecret } from './secrets.ts';
import type { Settings } from './settings.ts';
import { outboxRoutes } from './sms/outbox.routes.ts';
import { periodicJob, runAsLeader, type Leadership, type OnceOnlyJob } from './leader/leader.ts';
import { leaderLock } from './leader/locks.ts';
import { StaffSessions } from './staff/sessions.ts';
import { PresenceBoard } from './presence/presence.board.ts';
import { staffPurgeJob } from './staff/staff.purge.ts';
import { scheduledNotificationsJob } from './notifications/notifications.changes.ts';
import type { SmsSender } from './sms/sms.ts';

export interface ServerDeps {
  db: Db;
  settings: Settings;
  sms: SmsSender;
  clock?: Clock;
  /** Fastify's logger options; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** Runs the simulated rates feed; defaults to the DEMO setting. */
  demoFeed?: boolean;
  push?: PushService;
  /** Makes the pictures' missing AVIF and WebP forms in the background; one process per machine does (default: yes). */
  pictureVariants?: boolean;
  /** Shorter limits for tests; the defaults suit a server on the open internet. */
  timeouts?: Partial<Timeouts>;
  /** Runs once everything else the server closes has closed: the database it was given, which those still use. */
  onClosed?: () => Promise<void>;
}

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  headersMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** A socket with no traffic at all is closed after this. */
  idleSocketMs: number;
  /** How often the request and header limits are looked at. */
  checkEveryMs: number;
}

// A client that trickles its headers or body holds a socket and a descriptor until one of these ends it.
const TIMEOUTS: Timeouts = { requestMs: 30_000, headersMs: 10_000, keepAliveMs: 5_000, idleSocketMs: 60_000, checkEveryMs: 1_000 };

// What buildServer decorates the root with; every scope below it sees the same.
declare module 'fastify' {
  interface FastifyInstance {
    rates: RatesBoard;
    information: InformationBoard;
    otp: OtpService;
    push: PushService;
    /** The desk's held live booking requests. */
    bookingsLive: BookingsLive;
    /** Whether this process runs the once-only jobs now. */
    leadership: Leadership;
    /** Health, readiness, metrics and the graceful stop. */
    operations: Operations;
  }
}

export type KorvessaServer = FastifyInstance;

const BODY_LIMIT = 1024 * 1024;

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Fastify's own HTTP server, with the rates poll answered before Fastify sees it, on the socket where it can be. */
function frontDoor(fast: () => RatesFastPath | undefined, timeouts: Timeouts) {
  // Fastify hands its options over with its defaults filled in.
  type Options = { http?: http.ServerOptions; keepAliveTimeout: number; requestTimeout: number; connectionTimeout: number; maxRequestsPerSocket: number };
  return (handler: Handler, options: Record<string, unknown>): http.Server => {
    const o = options as Options;
    const server = http.createServer(o.http ?? {}, (req, res) => {
      if (fast()?.answer(req, res)) return;
      handler(req, res);
    });
    // What Fastify does to the server it makes itself.
    server.keepAliveTimeout = o.keepAliveTimeout;
    server.requestTimeout = o.requestTimeout;
    server.setTimeout(o.connectionTimeout);
    if (o.maxRequestsPerSocket > 0) server.maxRequestsPerSocket = o.maxRequestsPerSocket;
    answerOnTheSocket(server, {
      path: RATES_PATH,
      answer: (request) => fast()?.wire(request),
      headersMs: timeouts.headersMs,
    });
    return server;
  };
}

function contentSecurityPolicy(settings: Settings) {
  const others = [...settings.appOrigins, ...(settings.publicOrigin ? [settings.publicOrigin] : [])];
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      baseUri: ["'self'"],
      // index.html's one inline script (it asks for the first screen's files early) is allowed by its hash alone.
      scriptSrc: ["'self'", ...appInlineScriptHashes(settings.appDir)],
      // lit-html binds style attributes, and index.html carries the first screen's rules inline.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', ...others],
      connectSrc: ["'self'", ...others],
      fontSrc: ["'self'", 'data:'],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

// Fastify now takes a bare hop count as "trust no hop"; the count is given as the rule it used to stand for.
function proxyTrust(trust: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

export async function buildServer(deps: ServerDeps): Promise<KorvessaServer> {
  const { db, settings, sms } = deps;
  const clock = deps.clock ?? systemClock;
  const ratesSample = new Sample(settings.ratesLogEvery);
  let fastPath: RatesFastPath | undefined;
  const timeouts = { ...TIMEOUTS, ...deps.timeouts };
  const pictureForm = pictureFormAddress(settings.dataDir);
  const app = Fastify({
    logger: deps.logger ?? false,
    logController: new OneLinePerRequest(ratesSample),
    serverFactory: frontDoor(() => fastPath, timeouts),
    rewriteUrl: (req) => pictureForm(req.url ?? '/', req.headers.accept) ?? req.url ?? '/',
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(settings.trustProxy),
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleSocketMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    // The router's refusals (an undecodable address) take the same road as every other error.
    frameworkErrors: sendError,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  });
  // Fastify runs onClose hooks last added first: added first, this one runs after the rest.
  if (deps.onClosed) app.addHook('onClose', deps.onClosed);

  // ---- What the features share: their services, kept in memory and decorated on the root ----
  const otp = new OtpService({
    db,
    clock,
    sms,
    secret: settings.otpSecret ?? fileSecret(settings.dataDir, 'otp-secret'),
    sendsPerAddress: settings.otpSendsPerAddress,
    onDeliveryFailure: (err) => app.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'SMS not sent'),
  });
  const rates = new RatesBoard(db, boardHistory(clock));
  const boardVersions = bookingsOnBoard(rates, clock);
  const bookingsLive = new BookingsLive();
  await rates.load();
  const information = new InformationBoard(db);
  await information.load();
  const presence = new PresenceBoard(db, clock);
  // Another process's change of a board reaches this one's memory within a fraction of the app's poll.
  const changes = watchChanges({
    db,
    databaseUrl: settings.databaseUrl,
    onChange: async (name, version) => {
      await rates.heard(name, version);
      await information.heard(name, version);
      await presence.heard(name);
      bookingsLive.heard(name);
    },
    onError: (err) => app.log.warn({ err }, 'changes by other processes not taken in yet; trying again'),
  });
  const push =
    deps.push ??
    new PushService({
      db,
      clock,
      keys: vapidKeys(settings.dataDir),
      subject: settings.vapidSubject,
      policy: new PushEndpointPolicy(settings.pushServiceHosts),
      subscribesPerAddress: settings.pushSubscribesPerAddress,
      maxSubscriptions: settings.pushSubscriptionsMax,
    });
  const bookings = bookingsFeature({
    db,
    clock,
    push,
    rates,
    versions: boardVersions,
    live: bookingsLive,
    warn: (err) => app.log.warn({ err }, 'booking push not sent'),
  });
  const adminToken = settings.adminToken ?? fileSecret(settings.dataDir, 'admin-token');
  const source = activeSource(settings, deps.demoFeed);
  app.decorate('rates', rates);
  app.decorate('information', information);
  app.decorate('otp', otp);
  app.decorate('push', push);
  app.decorate('bookingsLive', bookingsLive);

  // ---- The root's own rules, before any route: they hold for every scope ----
  installErrorHandling(app);
  app.decorate('operations', installOperations(app, { db, rates, otp, push, leadership: () => app.leadership }));
  refuseUnsafeText(app);
  let appServed = false;
  app.setNotFoundHandler((request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppPath(request.url)) return sendAppShell(reply, settings.appDir, appServed);
    return reply.code(404).send({ message: 'Not found.' });
  });
  const security = securityHeaders({
    contentSecurityPolicy: contentSecurityPolicy(settings),
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
    xFrameOptions: { action: 'deny' },
  });
  installSecurityHeaders(app, security);
  if (settings.appOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.appOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Accept', 'App-Version'],
      maxAge: 600,
    });
  }

  // ---- The built app, on the root: the not-found handler sends its shell with the reply.sendFile it adds ----
  appServed = await appFileRoutes(app, settings.appDir);
  // The root is a folder to the static server; it is the app's first path.
  app.get('/', (_request, reply) => sendAppShell(reply, settings.appDir, appServed));

  // ---- Each feature's public routes, in a scope of its own ----
  await app.register(pictureRoutes, { dataDir: settings.dataDir, decorateReply: !appServed });
  if (appServed) await app.register(categoryPictureRoutes, { dataDir: settings.dataDir, appDir: settings.appDir });
  await app.register(accessRoutes, { db, clock, otp, bookingCredential: (contact: string) => bookingCredential(db, contact, clock.now()) });
  await app.register(ratesRoutes, { board: rates });
  fastPath = new RatesFastPath(
    rates,
    security,
    settings.appOrigins.length > 0,
    app.operations.countPolls(ratesPollLogger(app.log, ratesSample)),
    timeouts.keepAliveMs,
  );
  app.operations.onDrain(() => (fastPath = undefined));
  // A desk's request waiting for news is answered now, not at the end of its wait.
  app.operations.onDrain(() => presence.close());
  // While closing, Fastify answers what still comes in on open connections with a 503 that closes them.
  app.addHook('preClose', (done) => {
    fastPath = undefined;
    done();
  });
  await app.register(productRoutes, { db, pageSize: settings.pageSize, publicOrigin: settings.publicOrigin });
  await app.register(infoRoutes, { db, information });
  await app.register(pushRoutes, { push });
  await app.register(bookingRoutes, { desk: bookings.desk });
  // A desk's held live list answers at once when the server closes, so closing waits for none.
  app.addHook('preClose', (done) => {
    bookingsLive.stop();
    done();
  });
  app.addHook('onClose', async () => {
    await bookings.settled();
  });
  await app.register(outboxRoutes, { db, demo: settings.demo, behindProxy: settings.trustProxy !== false, delivered: () => otp.idle() });

  // ---- The firm's two ways in: the admin API (bearer token) and the console (staff sessions) ----
  await app.register(adminRoutes, { prefix: '/admin/api', db, clock, rates, information, push, bookings, adminToken, dataDir: settings.dataDir, source });
  await app.register(consoleRoutes, {
    db,
    clock,
    rates,
    information,
    push,
    sessions: new StaffSessions(db, clock, { demo: settings.demo }),
    bookings,
    presence,
    appDir: settings.appDir,
    dataDir: settings.dataDir,
    publicOrigin: settings.publicOrigin,
    source,
  });

  // ---- Jobs that must run once for all the processes on this database, in whichever of them leads ----
  const folders = pictureFolders(settings.dataDir);
  const onceOnly: OnceOnlyJob[] = [
    otpPurgeJob(otp, (err) => app.log.error({ err }, 'OTP purge failed')),
    periodicJob(
      'unattached picture purge',
      PURGE_EVERY_MS,
      () => purgeUnattachedPictures(db, folders, clock.now()),
      (err) => app.log.error({ err }, 'unattached picture purge failed'),
    ),
    ...ratesJobs({ db, clock, rates, source, onError: (err, job) => app.log.error({ err }, `${job} failed`) }),
    staffPurgeJob(db, clock, (err) => app.log.error({ err }, 'staff sign-in purge failed')),
    thinningJob(db, clock, (err) => app.log.error({ err }, 'board history thinning failed')),
    bookings.expiryJob((err) => app.log.error({ err }, 'booking expiry failed')),
    scheduledNotificationsJob({ db, clock, push, information, warn: (err) => app.log.warn({ err }, 'push delivery failed') }, (err) =>
      app.log.error({ err }, 'publishing scheduled notifications failed'),
    ),
  ];
  const leadership = runAsLeader(leaderLock({ db, databaseUrl: settings.databaseUrl }), onceOnly, {
    onChange: (leading) =>
      app.log.info(leading ? 'leading: this process runs the once-only jobs' : 'no longer leading: the once-only jobs stopped in this process'),
    onError: (err, job) => app.log.error({ err, job }, 'once-only job failed'),
  });
  app.decorate('leadership', leadership);
  // Pictures seeded, or stored before their forms were made, get their AVIF and WebP forms in the background.
  const variants =
    deps.pictureVariants === false
      ? { stop: () => undefined, done: Promise.resolve() }
      : makeMissingVariants([folders.catalogue, folders.products], (err, file) => app.log.warn({ err, file }, 'picture variant failed'));
  app.addHook('onClose', async () => {
    variants.stop();
    await variants.done;
    await leadership.stop();
    await changes.stop();
    push.close();
    await otp.idle();
  });
  return app;
}
