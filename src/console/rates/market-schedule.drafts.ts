import type { DeskHoliday, DeskSchedule } from '../provider/console-wire';
import type { DayDraft, MarketScheduleEditor } from './market-schedule.editor';

/** The schedule as typed and not saved, with the schedule it was made from. */
export interface KeptSchedule {
  on: boolean;
  days: DayDraft[];
  holidays: DeskHoliday[];
  newDay: string;
  newLabel: string;
  base: DeskSchedule | null;
  dirty: boolean;
}

export function keptSchedule(editor: MarketScheduleEditor): KeptSchedule | undefined {
  if (!editor.dirty && editor.newDay === '' && editor.newLabel.trim() === '') return undefined;
  const { on, days, holidays, newDay, newLabel, base, dirty } = editor;
  return { on, days: days.map((d) => ({ ...d })), holidays: holidays.map((h) => ({ ...h })), newDay, newLabel, base, dirty };
}

/** The draft back in the editor, on the version it was made from: a schedule saved meanwhile is refused and shown beside it. */
export function restoreSchedule(editor: MarketScheduleEditor, kept: KeptSchedule | undefined): void {
  if (!kept) return;
  if (kept.dirty) {
    const { on, days, holidays, base } = kept;
    Object.assign(editor, { on, days, holidays, base, dirty: true });
  }
  Object.assign(editor, { newDay: kept.newDay, newLabel: kept.newLabel });
}
