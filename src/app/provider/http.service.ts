/*
 * Turns server operations into single requests on an injected HttpClient and hands back the
 * client's own promise, so replies and failures reach the caller unchanged. Addresses come from
 * members inherited from AppConstants, and ids pass through segment before they join a path. The
 * posts copy named fields into a new body and send httpOptions along, while the gets pass a URL
 * alone.
 */
import type { HttpClient } from '../../platform/http';
import { AppConstants } from '../shared/app.constants';
import type {
  BankAccountRow,
  CategoryRow,
  InformationReply,
  LoginRequest,
  MessageReply,
  NotificationCountReply,
  NotificationRow,
  NumberOrText,
  OtpRequest,
  ProductDetailRow,
  ProductPage,
  RatesReply,
  RegistrationRequest,
} from './wire';

// An id from a route record must not be able to change the path or query of a request.
const segment = (id: NumberOrText) => encodeURIComponent(String(id));

export class HttpService extends AppConstants {
  readonly httpOptions: Readonly<Record<string, string>>;

  constructor(private readonly http: HttpClient) {
    super();
    // Has to follow super(), because APP_VERSION is read through this, which a derived constructor
    // cannot touch earlier.
    this.httpOptions = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'App-Version': this.APP_VERSION,
    };
  }

  getNotificationsAndContacts(): Promise<InformationReply> {
    return this.http.get(this.INFORMATION_URL);
  }

  getNotificationCount(): Promise<NotificationCountReply> {
    return this.http.get(this.GET_NOTIFICATION_COUNT_URL);
  }

  getRates(): Promise<RatesReply> {
    return this.http.get(this.GET_RATES_URL);
  }

  getNotifications(): Promise<NotificationRow[]> {
    return this.http.get(this.GET_NOTIFICATIONS_URL);
  }

  getCategories(): Promise<CategoryRow[]> {
    return this.http.get(this.GET_CATEGORIES_URL);
  }

  getSubCategories(id: NumberOrText): Promise<CategoryRow[]> {
    return this.http.get(this.GET_SUB_CATEGORIES_URL + segment(id));
  }

  getProducts(catId: NumberOrText, subCatId: NumberOrText): Promise<ProductPage> {
    // The ids are encoded one by one, so a slash in an id stays in its segment: 'a/b' and 7 give
    // category/a%2Fb/subCategory/7/show.
    return this.http.get(this.API_V1_URL + 'category/' + segment(catId) + '/subCategory/' + segment(subCatId) + '/show');
  }

  /**
   * The URL goes out exactly as given, without prefix or encoding. T is the caller's claim about
   * the reply, which is not checked here.
   */
  callCustomGet<T = unknown>(url: string): Promise<T> {
    return this.http.get(url);
  }

  getProduct(id: NumberOrText): Promise<ProductDetailRow[]> {
    return this.http.get(this.GET_PRODUCT_URL + segment(id));
  }

  getPayments(): Promise<BankAccountRow[]> {
    return this.http.get(this.GET_PAYMENTS_URL);
  }

  sendOtp(data: OtpRequest): Promise<unknown> {
    const body: OtpRequest = { contact: data.contact, newMember: data.newMember };
    return this.http.post(this.SEND_OTP_URL, body, this.httpOptions);
  }

  addMember(data: RegistrationRequest): Promise<MessageReply> {
    // The registration tests compare the key order of this body as well as its values, so a moved
    // or added field needs a change there too.
    const body: RegistrationRequest = {
      name: data.name,
      company: data.company,
      city: data.city,
      contact: data.contact,
      referral: data.referral,
      uuid: data.uuid,
      serial: data.serial,
      otp: data.otp,
      newMember: data.newMember,
    };
    return this.http.post(this.GET_REGISTER_URL, body, this.httpOptions);
  }

  verfyMember(data: LoginRequest): Promise<MessageReply> {
    const body: LoginRequest = {
      contact: data.contact,
      otp: data.otp,
      newMember: data.newMember,
      uuid: data.uuid,
      serial: data.serial,
    };
    return this.http.post(this.GET_LOGIN_URL, body, this.httpOptions);
  }
}
