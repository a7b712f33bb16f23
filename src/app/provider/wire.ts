// The records that cross the wire, shared by the app and the firm's server (type-only there).
import type { BoardBooking } from '../../shared/bookings-wire';

export type NumberOrText = number | string;
export type StatusWord = 'up' | 'down' | 'eq';

export interface ContactRow {
  title: string;
  contact: string;
}

export interface InformationReply {
  contact: ContactRow[];
  updateApp: boolean;
  notifications: NumberOrText;
}

/**
 * The whole reply is a bare number or text, not an object with a count in it.
 */
export type NotificationCountReply = NumberOrText;

export interface RateRow {
  Symbol: string;
  Bid: NumberOrText;
  Ask: NumberOrText;
  High: NumberOrText;
  Low: NumberOrText;
  /**
   * The union with string accepts words beyond StatusWord, so code that branches on the three
   * known ones still needs a default.
   */
  BidStatus: StatusWord | string;
  AskStatus: StatusWord | string;
}

export interface CommodityRow {
  name: string;
  rate: NumberOrText;
  status: StatusWord | string;
}

export interface RatesReply {
  live: RateRow[];
  commodities: CommodityRow[];
  isMarketClosed: boolean;
  /** Only while the firm has booking on. */
  booking?: BoardBooking;
}

export interface NotificationRow {
  title: string;
  description: string;
  /** Sent as an ISO 8601 text with its offset. */
  date: string;
}

export interface CategoryRow {
  id: NumberOrText;
  name: string;
}

export interface ImagesObject {
  image1?: string;
  image2?: string;
  image3?: string;
  /**
   * Admits image4 and upwards. The undefined lets the optional image1 to image3 fit this
   * signature.
   */
  [more: `image${number}`]: string | undefined;
}

export interface ProductRow {
  id: NumberOrText;
  /** JSON text in the object form or, starting with "[", the list form. */
  images: string;
  /**
   * Further columns are allowed but unknown, so they must be narrowed before use.
   */
  [other: string]: unknown;
}

export interface ProductPage {
  data: ProductRow[];
  /**
   * Can be null, so test it before requesting it as an address.
   */
  next_page_url: string | null;
}

export interface ProductDetailRow {
  code: string;
  name: string;
  weight: NumberOrText;
  /**
   * Already an object here, whereas ProductRow carries its images as JSON text that must be parsed
   * first.
   */
  images: ImagesObject;
}

export interface BankAccountRow {
  account_name: string;
  account_number: NumberOrText;
  ifsc: string;
  bank_name: string;
}

export interface MessageReply {
  message: string;
}

export interface OtpRequest {
  contact: string;
  newMember: boolean;
}

export interface RegistrationRequest {
  name: string;
  company: string;
  city: string;
  contact: string;
  referral: string;
  uuid: string;
  serial: string;
  otp: NumberOrText;
  /**
   * The literal true here and false in LoginRequest stop the compiler from taking one body for the
   * other.
   */
  newMember: true;
}

export interface LoginRequest {
  contact: string;
  otp: NumberOrText;
  newMember: false;
  uuid: string;
  serial: string;
}
