/*
 * Drives the schedule editor through a fake HTTP client to pin what becomes of an unsaved draft
 * when a colleague saves first. Each test starts from a draft based on version 1 with Tuesday
 * opened, then meets version 2, through a poll, a refused save or both. The tests check the bodies
 * sent as well as the editor's fields, since the version in a body is what decides whether a save
 * is stale.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../platform/http';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { DeskSchedule, DeskScheduleState } from '../provider/console-wire';
import { FakeRequests } from '../testing';
import { MarketScheduleEditor } from './market-schedule.editor';

/**
 * The offset is India's, so the expected texts below read 11:02:05 whatever the test machine's
 * time zone.
 */
const AT = Date.parse('2027-01-25T11:02:05+05:30');
const MONDAY = { weekday: 1, opens: '09:30', closes: '17:30' };
const schedule = (version: number, more: Partial<DeskSchedule> = {}): DeskSchedule => ({
  on: true,
  hours: [MONDAY],
  holidays: [{ day: '2027-01-26', label: 'Republic Day' }],
  version,
  changedBy: version === 1 ? null : 'ravi',
  changedAt: version === 1 ? null : AT,
  ...more,
});
const state = (s: DeskSchedule): DeskScheduleState => ({ schedule: s, openNow: false, next: null });
// Ravi added Holi since priya's draft was made.
const WITH_HOLI = schedule(2, { holidays: [...schedule(1).holidays, { day: '2027-03-22', label: 'Holi' }] });

function editor() {
  const http = new FakeRequests();
  const session = new StaffSession();
  session.name = 'priya';
  const said: string[] = [];
  const e = new MarketScheduleEditor(new ConsoleApi(http, session), (m) => said.push(m));
  // Must come before the change: a clean editor takes version 1 as its base, while a dirty one
  // would ignore it.
  e.show(state(schedule(1)));
  // Priya opens Tuesday in her draft.
  e.change(() => Object.assign(e.days[1], { open: true, opens: '10:00', closes: '16:00' }));
  const puts = () => http.sent.filter((r) => r.method === 'PUT').map((r) => r.body);
  const refuse = (current: DeskSchedule) =>
    http.fail(
      'PUT',
      '/console/api/rates/schedule',
      new HttpFailure('PUT', '/x', 409, { message: 'ravi changed the schedule.', current, changedBy: 'ravi', changedAt: AT }),
    );
  return { http, e, puts, refuse, said };
}

describe('MarketScheduleEditor: no lost edits', () => {
  it("keeps a draft through a poll that brings a colleague's save, says so beside it, and sends the version it was made from", async () => {
    const { e, puts, refuse } = editor();
    e.show(state(WITH_HOLI));
    expect(e.days[1]).toMatchObject({ open: true, opens: '10:00' });
    expect(e.holidays.map((h) => h.label)).toEqual(['Republic Day']);
    // "1 day" counts the stored hours, Monday only; the draft has two days open.
    expect(e.incoming).toBe('ravi saved the schedule at 11:02:05: on, 1 day open a week, holidays Tue, 26 Jan 2027 Republic Day, Mon, 22 Mar 2027 Holi');
    refuse(WITH_HOLI);
    await e.save();
    expect(puts()).toEqual([expect.objectContaining({ version: 1 })]);
    expect(e.conflictLine).toMatch(/^ravi saved the schedule at 11:02:05: /);
    expect(e.days[1]).toMatchObject({ open: true, opens: '10:00' });
    expect(e.dirty).toBe(true);
  });

  it('"keep mine" sends the draft\'s changes on the version stored now, and keeps the holiday added meanwhile', async () => {
    const { http, e, puts, refuse } = editor();
    refuse(WITH_HOLI);
    await e.save();
    // This reply holds neither Tuesday nor Holi, and the editor takes it over after saving, so the
    // merge can only be checked in the second PUT's body.
    http.reply('PUT', '/console/api/rates/schedule', state(schedule(3)));
    await e.keepMine();
    // Tuesday differs from version 1, so the draft's hours win; Monday does not, so the stored
    // ones are used. Holi was never in the base, so its absence from the draft doesn't count as a
    // removal.
    expect(puts()[1]).toEqual({
      on: true,
      hours: [MONDAY, { weekday: 2, opens: '10:00', closes: '16:00' }],
      holidays: WITH_HOLI.holidays,
      version: 2,
    });
    expect(e.conflict).toBeNull();
  });

  it('"take theirs" makes the draft the stored schedule and sends nothing', async () => {
    const { e, puts, refuse } = editor();
    refuse(WITH_HOLI);
    await e.save();
    e.takeTheirs();
    expect(puts()).toHaveLength(1);
    // Version 2 has no Tuesday hours, which closes the day.
    expect(e.days[1].open).toBe(false);
    expect(e.holidays).toEqual(WITH_HOLI.holidays);
    expect(e.base?.version).toBe(2);
    expect(e.dirty).toBe(false);
  });
});
