import type { DeviceIdentity } from './device';

// The platform's own namespace: the app store's clear() (Log Out) leaves it alone.
const UUID_KEY = 'kj-platform:uuid';

/** A random identifier made once per browser and kept; the browser has no hardware serial. */
export function createDevice(storage: Storage): DeviceIdentity {
  let uuid = read(storage);
  if (!uuid) {
    uuid = randomUuid();
    try {
      storage.setItem(UUID_KEY, uuid);
    } catch {
      // Unable to keep it; this session still has an identifier.
    }
  }
  return { uuid, serial: 'web' };
}

function read(storage: Storage): string | null {
  try {
    return storage.getItem(UUID_KEY) || null;
  } catch {
    return null;
  }
}

function randomUuid(): string {
  // randomUUID exists only in secure contexts; a phone on the LAN over plain http has getRandomValues alone.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
