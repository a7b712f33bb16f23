// A decision reaches the phone that booked, through the push subscription it linked, when its sheet is not open.
import https from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { PushEndpointPolicy } from '../push/push.endpoints.ts';
import { PushService, vapidKeys } from '../push/push.service.ts';
import { startPushReceiver, type PushReceiver } from '../push/testing.ts';
import { testDatabases } from '../testing.ts';
import { allow, bookingWorld, credentialFor, customer, goldAt, registered, type BookingWorld } from './testing.ts';

const ASHA = '9810000001';

describe.each(testDatabases)('decisions pushed on $name', (database) => {
  // Whatever a test opened, in order of opening; cleanup runs through it backwards.
  const opened: Array<{ close(): unknown }> = [];
  afterEach(async () => {
    // `splice(0)` empties the list for the next test. Reversed, the server closes first, then the
    // agent it sends through, then the receiver.
    for (const o of opened.splice(0).reverse()) await o.close();
  });

  // The receiver comes first because the push service is built from it: its host goes into the
  // endpoint policy and its certificate authority into the agent.
  async function world(): Promise<{ w: BookingWorld; r: PushReceiver; credential: string }> {
    const r = await startPushReceiver();
    opened.push(r);
    // Without the receiver's own authority the TLS connection would be refused. Kept-alive sockets
    // outlive their requests, so the agent is destroyed at cleanup.
    const agent = new https.Agent({ keepAlive: true, ca: r.ca });
    opened.push({ close: () => agent.destroy() });
    const w = await bookingWorld(
      database,
      (db, clock, settings) =>
        new PushService({ db, clock, keys: vapidKeys(settings.dataDir), subject: settings.vapidSubject, policy: new PushEndpointPolicy([r.host]), agent }),
    );
    opened.push(w.t);
    await registered(w.t, ASHA, 'Asha Verma');
    await allow(w, ASHA);
    return { w, r, credential: await credentialFor(w.t, ASHA) };
  }

  it('pushes the desk’s accept and its rejection with the reason to the linked subscription only', async () => {
    const { w, r, credential } = await world();
    const phone = r.subscription('asha-phone');
    // Subscribed to the same topics but never linked to a customer: a decision sent to every
    // subscription would show up under this name.
    const other = r.subscription('someone-else');
    for (const subscription of [phone, other])
      expect((await w.t.app.inject({ method: 'POST', url: '/api/v1/push/subscribe', payload: { subscription, topics: ['all'] } })).statusCode).toBe(200);
    // Subscribing carries no credential; this call does, and it is what ties the endpoint to the
    // phone that books.
    const linked = await customer(w.t, credential).put('/bookings/device/push', { endpoint: phone.endpoint });
    expect(linked.statusCode, linked.body).toBe(200);

    const first = (await customer(w.t, credential).book(await goldAt(w, 2))).json() as { id: number };
    const second = (await customer(w.t, credential).book(await goldAt(w, 1, 'sell'))).json() as { id: number };
    expect((await w.desk.call('POST', `/bookings/${first.id}/accept`, {})).statusCode).toBe(200);
    expect((await w.desk.call('POST', `/bookings/${second.id}/reject`, { reason: 'Rate revised at 11:02' })).statusCode).toBe(200);

    // Waits for both pushes, since the desk's replies above do not show that they have arrived.
    const delivered = await r.deliveries(2);
    // Each push goes out as its decision is made: they may arrive in either order.
    expect(delivered.map((d) => [d.name, d.message]).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))).toEqual([
      ['asha-phone', { title: 'Booking accepted', body: 'Gold 24K (10 g): buy 2 at ₹72,690.00' }],
      ['asha-phone', { title: 'Booking rejected', body: 'Gold 24K (10 g): sell 1 at ₹72,690.00 — Rate revised at 11:02' }],
    ]);
  });

  // Each case gives the rest of the title and the way the phone loses its credential, by its own
  // request or by the desk's.
  it.each([
    ['after the phone logged out', (w: BookingWorld, credential: string) => customer(w.t, credential).post('/bookings/device/forget')],
    [
      'after the desk revoked the phone',
      async (w: BookingWorld) => {
        // One credential was granted in `world`, so the first device listed is the phone under
        // test.
        const { devices } = JSON.parse((await w.desk.call('GET', `/bookings/customers/${ASHA}`)).body) as { devices: { id: number }[] };
        return w.desk.call('POST', `/bookings/devices/${devices[0].id}/revoke`, {});
      },
    ],
  ])('pushes no decision to a phone %s', async (_, revoke) => {
    const { w, r, credential } = await world();
    const phone = r.subscription('asha-phone');
    expect((await w.t.app.inject({ method: 'POST', url: '/api/v1/push/subscribe', payload: { subscription: phone, topics: ['all'] } })).statusCode).toBe(200);
    // The link must be in place before the revocation; otherwise no push would be due anyway and
    // the test would prove nothing.
    expect((await customer(w.t, credential).put('/bookings/device/push', { endpoint: phone.endpoint })).statusCode).toBe(200);
    // Booked while the credential still works. The desk can accept it afterwards, so the decision
    // is made and only its push must be missing.
    const placed = (await customer(w.t, credential).book(await goldAt(w, 2))).json() as { id: number };
    expect((await revoke(w, credential)).statusCode).toBeLessThan(300);
    expect((await w.desk.call('POST', `/bookings/${placed.id}/accept`, {})).statusCode).toBe(200);
    // Closing waits for every push under way.
    opened.splice(opened.indexOf(w.t), 1);
    // Taken out of `opened` just above, so cleanup does not close it a second time. The receiver
    // stays open meanwhile and would still record a late push.
    await w.t.close();
    expect(r.received).toEqual([]);
  });

  it('links no endpoint the push feature does not hold', async () => {
    const { w, r, credential } = await world();
    // The endpoint is on the host the policy was given, so what it lacks is a stored subscription,
    // not a permitted address.
    const refused = await customer(w.t, credential).put('/bookings/device/push', { endpoint: r.subscription('never-subscribed').endpoint });
    expect(refused.statusCode).toBe(404);
    // The device row exists from the credential; its null endpoint shows that the refused call
    // stored nothing.
    expect(await w.t.db.selectFrom('booking_devices').select('push_endpoint').execute()).toEqual([{ push_endpoint: null }]);
  });
});
