// Signing up in the browser with the OTP the demo server writes to its SMS outbox, for journeys that start there.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningServer } from './harness.ts';

/** The newest six-digit code texted to `contact`. */
export async function otpFor(server: RunningServer, contact: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(
      async () => {
        const outbox = (await (await fetch(`${server.url}/dev/sms-outbox`)).json()) as { to: string; text: string }[];
        code = outbox.find((m) => m.to.endsWith(contact))?.text.match(/\b\d{6}\b/)?.[0];
        return code !== undefined;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return code!;
}

/** Fills the sign-up form of the registration screen shown on `page`. */
export async function fillSignUp(page: Page, contact: string): Promise<void> {
  await page.getByLabel('Name / नाम').fill('Asha Verma');
  await page.getByLabel('Company / कंपनी का नाम').fill('Verma Gems');
  await page.getByLabel('City / शहर').fill('Jaipur');
  await page.getByLabel('Contact / मोबाइल नंबर').fill(contact);
}
