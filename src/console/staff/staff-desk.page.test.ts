/*
 * Exercises the owners' desk against fake requests: the two-step removal, the link shown once,
 * refusals kept on their row, and a load the server forbids. Actions on a row end with a reload,
 * which builds new row objects and carries the old state over by name. A row taken before an
 * action is therefore stale afterwards, and later state has to be read from page.rows.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { DeskStaff } from '../provider/console-wire';
import { FakeRequests } from '../testing';
import { StaffDeskPage } from './staff-desk.page';

/**
 * The extra fields are spread last, so they override the defaults.
 */
const member = (name: string, more: object = {}) => ({ name, owner: false, createdAt: 0, passwordSet: true, setUpUntil: null, lockOuts: [], ...more });
/**
 * The order matters: desk() takes ravi from the second place, and the row assertions count on
 * anita being first.
 */
const STAFF: DeskStaff = {
  staff: [member('anita', { owner: true }), member('ravi', { lockOuts: [{ from: '10.0.0.1', attempts: 5, lastAt: 0 }] })],
  now: 0,
};

async function desk() {
  const http = new FakeRequests();
  const session = new StaffSession();
  Object.assign(session, { name: 'anita', owner: true });
  http.reply('GET', '/console/api/staff', STAFF);
  const page = new StaffDeskPage({
    api: new ConsoleApi(http, session),
    session,
    timers: { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 },
  });
  // willEnter starts a load without returning its promise, so a second one is awaited to have rows
  // to work with.
  page.willEnter();
  await page.load();
  // Empties the list in place, so the loads above do not show up in a test's own requests.
  http.sent.length = 0;
  return { http, page, ravi: page.rows[1] };
}

describe('StaffDeskPage', () => {
  it('asks once before removing a colleague, and sends nothing when the owner keeps them', async () => {
    const { http, page, ravi } = await desk();
    // The first call only marks the row; it neither sends nor reloads, so ravi is still the row on
    // the page.
    await page.remove(ravi);
    expect([ravi.confirmingRemove, http.sent]).toEqual([true, []]);
    page.cancelRemove(ravi);
    // Cancelling cleared the mark, so this call asks afresh and the one after the reply is
    // registered does the removal.
    await page.remove(ravi);
    http.reply('DELETE', '/console/api/staff/ravi', { message: 'Removed ravi; their sessions have ended.' });
    await page.remove(ravi);
    // The GET is the reload that follows an action, and it must come after the DELETE to show its
    // result.
    expect(http.sent.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE /console/api/staff/ravi', 'GET /console/api/staff']);
    expect(page.status).toBe('Removed ravi; their sessions have ended.');
  });

  it('shows a new link once: closing it, or leaving the desk, forgets it', async () => {
    const { http, page, ravi } = await desk();
    const link = { name: 'ravi', link: 'http://console.test/console/set-up#token', expiresAt: 0 };
    http.reply('POST', '/console/api/staff/ravi/set-up-link', link);
    await page.newLink(ravi);
    expect(page.link).toEqual(link);
    page.closeLink();
    expect(page.link).toBeNull();
    // closeLink has already set the link to null, so another is requested before leaving the desk.
    await page.newLink(ravi);
    page.destroy();
    expect(page.link).toBeNull();
  });

  it('keeps a refusal on the row it was about', async () => {
    const { http, page, ravi } = await desk();
    http.fail('POST', '/console/api/staff/ravi/lift-lock-out', new HttpFailure('POST', '/x', 409, { message: 'ravi is not locked out.' }));
    await page.liftLockOut(ravi);
    // The error was written to the old ravi row and reached this new one through the reload's
    // merge by name; anita's row stays clear.
    expect([page.rows[1].error, page.rows[0].error]).toEqual(['ravi is not locked out.', '']);
  });

  it('says what the server says to a colleague who is no owner', async () => {
    const http = new FakeRequests();
    const session = new StaffSession();
    session.name = 'bala';
    http.fail('GET', '/console/api/staff', new HttpFailure('GET', '/x', 403, { message: 'Only an owner can manage the staff accounts.' }));
    // Built by hand because desk() registers a successful staff reply and signs in an owner.
    const page = new StaffDeskPage({
      api: new ConsoleApi(http, session),
      session,
      timers: { after: () => ({ cancel() {} }), every: () => ({ cancel() {} }), now: () => 0 },
    });
    await page.load();
    // A failed load sets only the error, so loaded keeps its initial false.
    expect([page.loaded, page.loadError]).toEqual([false, 'Only an owner can manage the staff accounts.']);
  });
});
