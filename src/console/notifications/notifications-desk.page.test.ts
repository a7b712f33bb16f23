import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { DeskNotification } from '../provider/console-wire';
import { FakeRequests } from '../testing';
import { composeProblem, deliveryText, NotificationsDeskPage } from './notifications-desk.page';

const note = (over: Partial<DeskNotification>): DeskNotification => ({
  id: 1,
  title: 'Rates revised',
  description: '',
  sentAt: 0,
  topics: ['notifications'],
  delivery: { sent: 3, failed: 1, gone: 0 },
  ...over,
});

function desk() {
  const http = new FakeRequests();
  http.reply('GET', '/console/api/notifications', []);
  const session = new StaffSession();
  session.name = 'priya';
  return { http, page: new NotificationsDeskPage({ api: new ConsoleApi(http, session) }) };
}

describe('composeProblem', () => {
  it.each([
    ['', '', 'The title is empty: write what the notification is about.'],
    ['   ', 'text', 'The title is empty: write what the notification is about.'],
    ['G'.repeat(201), '', 'The title is too long: 201 characters, at most 200.'],
    ['न'.repeat(200), '', ''],
    ['Rates', 'x'.repeat(2001), 'The text is too long: 2001 characters, at most 2000.'],
    ['Rates', '', ''],
  ])('%j with a text of %j: %j', (title, text, problem) => expect(composeProblem(title, text)).toBe(problem));
});

describe('deliveryText', () => {
  it.each([
    [note({}), 'Sent to 3 phones, 1 failed'],
    [note({ delivery: { sent: 1, failed: 0, gone: 2 } }), 'Sent to 1 phone, 0 failed, 2 no longer installed'],
    [note({ delivery: null }), 'Push result not recorded'],
    [note({ topics: [], delivery: null }), 'Not pushed'],
  ])('%#: %s', (n, text) => expect(deliveryText(n)).toBe(text));
});

describe('NotificationsDeskPage', () => {
  it('says what is wrong without asking the server', async () => {
    const { http, page } = desk();
    await page.send();
    expect(page.composeError).toBe('The title is empty: write what the notification is about.');
    expect(http.sent.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('posts, says how the push went, and clears the form', async () => {
    const { http, page } = desk();
    http.reply('POST', '/console/api/notifications', note({ title: 'Shop closed', topics: ['notifications', 'all'] }));
    page.title = ' Shop closed ';
    page.text = 'On Sunday';
    page.broadcast = true;
    await page.send();
    expect(http.sent.find((r) => r.method === 'POST')).toEqual({
      method: 'POST',
      url: '/console/api/notifications',
      body: { title: 'Shop closed', description: 'On Sunday', broadcast: true },
    });
    expect(page.status).toBe('Posted “Shop closed”. Sent to 3 phones, 1 failed.');
    expect([page.title, page.text, page.broadcast, page.sending]).toEqual(['', '', false, false]);
  });

  it('keeps every word typed when the post fails, and says why', async () => {
    const { http, page } = desk();
    http.fail('POST', '/console/api/notifications', new HttpFailure('POST', '/x', 0, undefined));
    page.title = 'Shop closed';
    page.text = 'On Sunday';
    await page.send();
    expect(page.composeError).toBe('The server cannot be reached. Check the connection and try again.');
    expect([page.title, page.text, page.sending]).toEqual(['Shop closed', 'On Sunday', false]);
  });

  it('asks once more before deleting, and deletes on the second press', async () => {
    const { http, page } = desk();
    const n = note({ id: 4 });
    await page.remove(n);
    expect(page.confirmingDelete).toBe(4);
    expect(http.sent.filter((r) => r.method === 'DELETE')).toEqual([]);
    await page.remove(n);
    expect(http.sent.filter((r) => r.method === 'DELETE')).toEqual([{ method: 'DELETE', url: '/console/api/notifications/4' }]);
    expect(page.confirmingDelete).toBe(null);
  });
});
