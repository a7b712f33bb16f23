// Build-time settings (Vite environment variables), each with a safe default.
export interface AppSettings {
  /** Origin of the legacy API and its pictures, scheme included; empty means the page's own origin. */
  legacyApiOrigin: string;
  /** Origin of the v1 API, scheme included; empty means the page's own origin. */
  v1ApiOrigin: string;
  storePageUrl: string;
  shareShortLink: string;
  businessMobile: string;
  businessAddress: string;
  legalPageUrl: string;
}

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function fromEnv(): AppSettings {
  return {
    legacyApiOrigin: env.VITE_LEGACY_API_ORIGIN ?? '',
    v1ApiOrigin: env.VITE_V1_API_ORIGIN ?? '',
    storePageUrl: env.VITE_STORE_PAGE_URL || 'https://play.google.com/store/apps/details?id=in.korvessa.jewellers',
    shareShortLink: env.VITE_SHARE_SHORT_LINK || 'https://korvessa.in/app',
    businessMobile: env.VITE_BUSINESS_MOBILE || '+919829012345',
    businessAddress: env.VITE_BUSINESS_ADDRESS || '14, Johari Bazar, Jaipur, Rajasthan 302003',
    legalPageUrl: env.VITE_LEGAL_PAGE_URL || 'https://korvessa.in/legal',
  };
}

let current: AppSettings = fromEnv();

export function appSettings(): AppSettings {
  return current;
}

/** Tests point the app at their own servers. */
export function configureSettings(overrides: Partial<AppSettings>): void {
  current = { ...current, ...overrides };
}

/** An origin as scheme and host; a host given without a scheme gets https, empty gives the page's own origin. */
export function resolveOrigin(setting: string): { scheme: string; host: string } {
  let origin = setting.trim().replace(/\/+$/, '');
  if (origin === '') origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(origin)) origin = `https://${origin}`;
  const at = origin.indexOf('://');
  return { scheme: origin.slice(0, at + 3), host: origin.slice(at + 3) };
}
