import { HttpFailure, type JsonRequests } from '../../platform/http';
import type {
  AuditPage,
  AuditRevert,
  BulkPlan,
  BulkResult,
  CataloguePicture,
  DeskBusiness,
  DeskCategory,
  DeskLink,
  DeskMarket,
  DeskNotification,
  DeskProduct,
  DeskProductPage,
  DeskLimits,
  DeskRates,
  DeskSchedule,
  DeskScheduleState,
  DeskSession,
  DeskSetUpLink,
  DeskSource,
  DeskStaff,
  MemberPage,
  PollHeader,
  MoveDirection,
  UploadedPicture,
  Versioned,
} from './console-wire';

/** Who a notification is pushed to: phones following "notifications", every phone, or none (listed in the app only). */
export type NotificationPush = 'notifications' | 'broadcast' | 'none';
export const CONSOLE_API = '/console/api';

export type BankAccountFields = { accountName: string; accountNumber: string; ifsc: string; bankName: string };
export type ContactFields = { title: string; contact: string };

/** Where the browser downloads the customers matching a search, as CSV; a plain link, so it is a normal download. */
export function membersExportUrl(search: string): string {
  // An empty search leaves the query off altogether. Otherwise the text is encoded, so a & b
  // becomes search=a+%26+b and stays one value.
  return `${CONSOLE_API}/members/export${search ? `?${new URLSearchParams({ search })}` : ''}`;
}

/**
 * The field names here are sent as the query's parameter names by audit, so renaming one changes
 * the request.
 */
export interface AuditFilter {
  who: string;
  kind: string;
  /** YYYY-MM-DD, an Indian day; '' for any. */
  day: string;
}

export interface ProductSearch {
  /** A sub-category, or null for every product. */
  categoryId: number | null;
  /**
   * Trimmed by products before it is sent; blank text means no search.
   */
  text: string;
  /** Where the page starts, as the server's last page said; '' for the first. */
  after: string;
}

/** A bulk upload's files as base64: the CSV, and the zip of pictures if there is one. */
export interface BulkFiles {
  csv: string;
  pictures?: string;
}

export interface ProductFields {
  categoryId: number;
  code: string;
  name: string;
  weight: string;
  images: string[];
}

/** Who is signed in here; null once the server says the session is over. */
export class StaffSession {
  name: string | null = null;
  /** Manages the colleagues' accounts: the staff desk is theirs. */
  owner = false;
}

const POLL: Record<PollHeader, '1'> = { 'x-desk-poll': '1' };
// The doors that work without a session; everything else waits for a new sign-in once one has ended.
const DOORS = new Set(['/sign-in', '/set-up', '/session']);

/** The console's calls to the server. A 401 from any of them means the session ended: it is forgotten here too. */
export class ConsoleApi {
  constructor(
    private readonly http: JsonRequests,
    private readonly session: StaffSession,
    /** Called once when a desk's request finds the session over (idle too long, revoked), with whose it was. */
    private readonly onSessionEnded: (name: string) => void = () => {},
  ) {}

  private polls = 0;
  private ended = false;

  /** Runs `start`, whose requests are a desk refreshing by itself (a timer's), not the person's doing. */
  asPoll(start: () => void): void {
    this.polls++;
    try {
      start();
    } finally {
      this.polls--;
    }
  }

  /** One call under the console's API, for a desk that keeps its own calls beside it (the bookings desk). */
  async send<T>(method: Parameters<JsonRequests['send']>[0], path: string, body?: unknown): Promise<T> {
    // Read before the first await: only what a poll starts at once is the poll's.
    const poll = this.polls > 0;
    // Nothing more goes on the ended session: a save queued behind the refusal would only be refused too.
    if (this.ended && !DOORS.has(path)) throw new HttpFailure(method, `${CONSOLE_API}${path}`, 401, { message: 'Sign in to the console.' });
    try {
      return await this.http.send<T>(method, `${CONSOLE_API}${path}`, body, poll ? POLL : undefined);
    } catch (err) {
      if (err instanceof HttpFailure && err.status === 401 && this.session.name !== null && path !== '/session') this.end();
      throw err;
    }
  }

  private end(): void {
    if (this.ended || this.session.name === null) return;
    const name = this.session.name;
    this.ended = true;
    this.session.name = null;
    this.session.owner = false;
    this.onSessionEnded(name);
  }

  private signedIn(who: DeskSession): void {
    this.session.name = who.name;
    this.session.owner = who.owner;
    this.ended = false;
  }

  /** Asks who this browser's cookie belongs to; false when nobody is signed in. */
  async restore(): Promise<boolean> {
    try {
      this.signedIn(await this.send<DeskSession>('GET', '/session'));
      return true;
    } catch {
      this.session.name = null;
      this.session.owner = false;
      return false;
    }
  }

  /**
   * Asks whether the session still stands, ended as any desk's request would end it when it does not: a plain
   * download link would otherwise save the server's refusal as the file.
   */
  async stillSignedIn(): Promise<boolean> {
    try {
      await this.http.send('GET', `${CONSOLE_API}/session`);
      return true;
    } catch (err) {
      if (!(err instanceof HttpFailure && err.status === 401)) throw err;
      if (this.session.name !== null) this.end();
      return false;
    }
  }

  async signIn(name: string, password: string): Promise<void> {
    this.signedIn(await this.send<DeskSession>('POST', '/sign-in', { name, password }));
  }

  async setUp(token: string, password: string): Promise<void> {
    this.signedIn(await this.send<DeskSession>('POST', '/set-up', { token, password }));
  }

  async signOut(): Promise<void> {
    try {
      await this.send('POST', '/sign-out', {});
    } finally {
      this.session.name = null;
      this.session.owner = false;
    }
  }

  staff(): Promise<DeskStaff> {
    return this.send('GET', '/staff');
  }

  liftLockOut(name: string): Promise<{ message: string }> {
    return this.send('POST', `/staff/${encodeURIComponent(name)}/lift-lock-out`, {});
  }

  newSetUpLink(name: string): Promise<DeskSetUpLink> {
    return this.send('POST', `/staff/${encodeURIComponent(name)}/set-up-link`, {});
  }

  removeStaff(name: string): Promise<{ message: string }> {
    return this.send('DELETE', `/staff/${encodeURIComponent(name)}`);
  }

  rates(): Promise<DeskRates> {
    return this.send('GET', '/rates');
  }

  addCommodity(name: string, rate: number): Promise<{ id: number }> {
    return this.send('POST', '/rates/commodities', { name, rate });
  }

  editCommodity(id: number, change: { name: string; rate?: number; version: number }): Promise<unknown> {
    return this.send('PATCH', `/rates/commodities/${id}`, change);
  }

  moveCommodity(id: number, direction: MoveDirection, version: number): Promise<unknown> {
    return this.send('POST', `/rates/commodities/${id}/move`, { direction, version });
  }

  linkCommodity(id: number, link: DeskLink, version: number): Promise<unknown> {
    return this.send('PUT', `/rates/commodities/${id}/link`, { ...link, version });
  }

  unlinkCommodity(id: number, version: number): Promise<unknown> {
    return this.send('DELETE', `/rates/commodities/${id}/link${versionQuery(version)}`);
  }

  overrideQuote(symbol: string, values: { Bid: number; Ask: number; version: number }): Promise<unknown> {
    return this.send('PUT', `/rates/quotes/${encodeURIComponent(symbol)}`, values);
  }

  source(): Promise<DeskSource> {
    return this.send('GET', '/rates/source');
  }

  saveSchedule(schedule: Pick<DeskSchedule, 'on' | 'hours' | 'holidays' | 'version'>): Promise<DeskScheduleState> {
    return this.send('PUT', '/rates/schedule', schedule);
  }

  removeCommodity(id: number, version: number): Promise<unknown> {
    return this.send('DELETE', `/rates/commodities/${id}${versionQuery(version)}`);
  }

  setMarketClosed(closed: boolean, version: number): Promise<DeskMarket> {
    return this.send('PUT', '/rates/market', { closed, version });
  }

  cataloguePictures(): Promise<{ pictures: CataloguePicture[] }> {
    return this.send('GET', '/catalogue');
  }

  replaceCataloguePicture(file: string, picture: Blob): Promise<CataloguePicture> {
    return this.send('PUT', `/catalogue/${encodeURIComponent(file)}`, picture);
  }

  productCategories(): Promise<{ categories: DeskCategory[] }> {
    return this.send('GET', '/products/categories');
  }

  /**
   * A null parentId makes a top-level category, an id makes a sub-category of it.
   */
  addCategory(name: string, parentId: number | null): Promise<{ id: number }> {
    return this.send('POST', '/products/categories', { name, parentId });
  }

  editCategory(id: number, change: { name: string; version: number }): Promise<unknown> {
    return this.send('PATCH', `/products/categories/${id}`, change);
  }

  moveCategory(id: number, direction: MoveDirection, version: number): Promise<unknown> {
    return this.send('POST', `/products/categories/${id}/move`, { direction, version });
  }

  replaceCategoryPicture(id: number, picture: Blob): Promise<{ version: string }> {
    return this.send('PUT', `/products/categories/${id}/picture`, picture);
  }

  removeCategory(id: number, version: number): Promise<unknown> {
    return this.send('DELETE', `/products/categories/${id}${versionQuery(version)}`);
  }

  products(search: ProductSearch): Promise<DeskProductPage> {
    // Only filters that are set are sent. Category 7 with the text " ring " and no start gives
    // /products?categoryId=7&q=ring; with nothing set the path has no question mark.
    const query = new URLSearchParams();
    if (search.categoryId !== null) query.set('categoryId', String(search.categoryId));
    if (search.text.trim()) query.set('q', search.text.trim());
    if (search.after) query.set('after', search.after);
    const text = query.toString();
    return this.send('GET', `/products${text ? `?${text}` : ''}`);
  }

  addProduct(product: ProductFields): Promise<{ id: number }> {
    return this.send('POST', '/products', product);
  }

  editProduct(id: number, change: Partial<ProductFields> & { version: number }): Promise<DeskProduct> {
    return this.send('PATCH', `/products/${id}`, change);
  }

  removeProduct(id: number, version: number): Promise<unknown> {
    return this.send('DELETE', `/products/${id}${versionQuery(version)}`);
  }

  /**
   * Gives back the stored file's name. The picture joins a product only when that name is sent in
   * images by addProduct or editProduct.
   */
  uploadProductPicture(picture: Blob): Promise<UploadedPicture> {
    return this.send('POST', '/products/pictures', picture);
  }

  /** What the upload would add, change and refuse, nothing written. */
  bulkDryRun(files: BulkFiles): Promise<BulkPlan> {
    return this.send('POST', '/products/bulk/dry-run', files);
  }

  /** Writes what the dry run of `token` showed; refused (409, with the new plan) if that is no longer what it would do. */
  bulkCommit(files: BulkFiles, token: string): Promise<BulkResult> {
    return this.send('POST', '/products/bulk/commit', { ...files, token });
  }

  /** A page of the log, newest first; `before` an entry's id for the page after it. */
  audit(filter: AuditFilter, before?: number): Promise<AuditPage> {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(filter)) if (value) query.set(key, value);
    if (before !== undefined) query.set('before', String(before));
    const text = query.toString();
    return this.send('GET', `/audit${text ? `?${text}` : ''}`);
  }

  /** Writes an audit entry's before-value back; refused (409, in words) once the value has moved on. */
  revertChange(id: number): Promise<AuditRevert> {
    return this.send('POST', `/audit/${id}/revert`, {});
  }

  notifications(): Promise<DeskNotification[]> {
    return this.send('GET', '/notifications');
  }

  /** Answered once stored, before its push (if any) has ended; with `at` (ms since the epoch) it waits unlisted until then. */
  postNotification(title: string, description: string, push: NotificationPush, at?: number): Promise<DeskNotification> {
    const body = { title, description, broadcast: push === 'broadcast', ...(push === 'none' ? { push: false } : {}) };
    return this.send('POST', '/notifications', at === undefined ? body : { ...body, at });
  }

  /** A new text, shown at the app's next look; not pushed again. Refused (409) when it changed since `version`. */
  editNotification(id: number, title: string, description: string, version: number): Promise<DeskNotification> {
    return this.send('PATCH', `/notifications/${id}`, { title, description, version });
  }

  deleteNotification(id: number): Promise<unknown> {
    return this.send('DELETE', `/notifications/${id}`);
  }

  business(): Promise<DeskBusiness> {
    return this.send('GET', '/business');
  }

  addBankAccount(account: BankAccountFields): Promise<{ id: number }> {
    return this.send('POST', '/bank-accounts', account);
  }

  editBankAccount(id: number, change: BankAccountFields & { version: number }): Promise<unknown> {
    return this.send('PATCH', `/bank-accounts/${id}`, change);
  }

  moveBankAccount(id: number, direction: MoveDirection, version: number): Promise<unknown> {
    return this.send('POST', `/bank-accounts/${id}/move`, { direction, version });
  }

  removeBankAccount(id: number, version: number): Promise<unknown> {
    return this.send('DELETE', `/bank-accounts/${id}${versionQuery(version)}`);
  }

  addContact(contact: ContactFields): Promise<{ id: number }> {
    return this.send('POST', '/contacts', contact);
  }

  editContact(id: number, change: ContactFields & { version: number }): Promise<unknown> {
    return this.send('PATCH', `/contacts/${id}`, change);
  }

  moveContact(id: number, direction: MoveDirection, version: number): Promise<unknown> {
    return this.send('POST', `/contacts/${id}/move`, { direction, version });
  }

  removeContact(id: number, version: number): Promise<unknown> {
    return this.send('DELETE', `/contacts/${id}${versionQuery(version)}`);
  }

  setMinimumAppVersion(minAppVersion: string, version: number): Promise<{ minAppVersion: string } & Versioned> {
    return this.send('PUT', '/app-version', { minAppVersion, version });
  }

  /** Sets the firm's limits on a move at once, in %. */
  setLimits(limits: Partial<DeskLimits>): Promise<DeskLimits> {
    return this.send('PUT', '/rates/limits', limits);
  }

  /** Holds the feed of a quote by hand: its deliveries are kept aside until released. */
  holdFeed(symbol: string): Promise<unknown> {
    return this.send('PUT', `/rates/quotes/${encodeURIComponent(symbol)}/hold`, {});
  }

  releaseFeed(symbol: string): Promise<unknown> {
    return this.send('DELETE', `/rates/quotes/${encodeURIComponent(symbol)}/hold`);
  }

  /** Publishes the delivery kept aside; refused (409) when it has moved far from the Bid and Ask `seen`. */
  takeHeld(symbol: string, seen: { Bid: number; Ask: number }): Promise<unknown> {
    return this.send('POST', `/rates/quotes/${encodeURIComponent(symbol)}/held/take`, { seen });
  }

  dropHeld(symbol: string): Promise<unknown> {
    return this.send('DELETE', `/rates/quotes/${encodeURIComponent(symbol)}/held`);
  }

  members(search: string, page: number): Promise<MemberPage> {
    // Unlike products, this sends search even when it is empty. The page is made text because
    // URLSearchParams takes strings.
    return this.send('GET', `/members?${new URLSearchParams({ search, page: String(page) })}`);
  }
}

/** A removal names the version it was asked of, as a save does in its body. */
const versionQuery = (version: number) => `?${new URLSearchParams({ version: String(version) })}`;

/** What a refusal says to the person at the desk. */
export function failureText(err: unknown): string {
  if (err instanceof HttpFailure) {
    // The server's own words come first, whatever the status. Status 0 is read as no answer from
    // the server; any other error, including one that is not an HttpFailure, gets the general
    // sentence.
    if (err.serverMessage) return err.serverMessage;
    if (err.status === 0) return 'The server cannot be reached. Check the connection and try again.';
  }
  return 'Something went wrong. Please try again.';
}
