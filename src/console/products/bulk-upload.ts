import { HttpFailure } from '../../platform/http';
import { failureText, type BulkFiles, type ConsoleApi } from '../provider/console-api';
import type { BulkPlan, BulkRow } from '../provider/console-wire';

// The server's own limits, checked here first so that a file too large is told before minutes of uploading.
const MB = 1024 * 1024;
export const MAX_CSV_BYTES = 2 * MB;
export const MAX_ZIP_BYTES = 20 * MB;

/** The bytes of a file as base64, the way JSON carries them; in slices, as one call takes only so many arguments. */
export async function base64Of(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const OUTCOME: Record<BulkRow['action'], string> = { add: 'Add', change: 'Change', unchanged: 'Unchanged', refuse: 'Refused' };

/** "Change: name, pictures", "Refused: The weight is empty." */
export function outcomeOf(row: BulkRow): string {
  if (row.action === 'change') return `${OUTCOME.change}: ${row.changes.join(', ')}`;
  if (row.action === 'refuse') return `${OUTCOME.refuse}: ${row.reasons.join(' ')}`;
  return OUTCOME[row.action];
}

/** Many products at once from a CSV file and a zip of pictures: a dry run shown first, then one confirmation. */
export class BulkUpload {
  open = false;
  csv: File | null = null;
  zip: File | null = null;
  /** The dry run's answer, for the files it was made from. */
  plan: BulkPlan | null = null;
  busy: 'checking' | 'saving' | null = null;
  error = '';
  private sent: BulkFiles | null = null;
  private gone = false;

  constructor(
    private readonly api: ConsoleApi,
    private readonly after: { said(message: string): void; saved(): Promise<unknown> },
  ) {}

  destroy(): void {
    this.gone = true;
  }

  show(): void {
    this.open = true;
  }

  close(): void {
    if (this.busy) return;
    this.open = false;
    this.csv = this.zip = null;
    this.forgetPlan();
  }

  chooseCsv(file: File | null): void {
    this.csv = file;
    this.forgetPlan();
  }

  chooseZip(file: File | null): void {
    this.zip = file;
    this.forgetPlan();
  }

  private forgetPlan(): void {
    this.plan = null;
    this.sent = null;
    this.error = '';
  }

  /** The rows the commit writes. */
  get writes(): number {
    return this.plan ? this.plan.counts.add + this.plan.counts.change : 0;
  }

  get summary(): string {
    const c = this.plan?.counts;
    if (!c) return '';
    const parts = [`${c.add} to add`, `${c.change} to change`, `${c.unchanged} unchanged`, `${c.refuse} refused`];
    const files = this.plan!.files.length;
    return `${parts.join(', ')}${files ? `; ${files} file${files === 1 ? '' : 's'} of the zip not used` : ''}. Nothing is saved until you confirm.`;
  }

  get confirmLabel(): string {
    const c = this.plan?.counts;
    if (!c) return '';
    const parts = [c.add ? `add ${c.add}` : '', c.change ? `change ${c.change}` : ''].filter(Boolean);
    return `Confirm: ${parts.join(' and ')} product${this.writes === 1 ? '' : 's'}`;
  }

  async check(): Promise<void> {
    if (this.busy) return;
    if (!this.csv) return void (this.error = 'Choose the CSV file of the products first.');
    if (this.csv.size > MAX_CSV_BYTES) return void (this.error = `The CSV file is larger than ${MAX_CSV_BYTES / MB} MB. Upload it in parts.`);
    if (this.zip && this.zip.size > MAX_ZIP_BYTES) return void (this.error = `The zip is larger than ${MAX_ZIP_BYTES / MB} MB. Upload the pictures in parts.`);
    this.busy = 'checking';
    this.error = '';
    this.plan = null;
    try {
      const files: BulkFiles = { csv: await base64Of(this.csv), ...(this.zip ? { pictures: await base64Of(this.zip) } : {}) };
      const plan = await this.api.bulkDryRun(files);
      if (this.gone) return;
      this.sent = files;
      this.plan = plan;
    } catch (err) {
      if (!this.gone) this.error = failureText(err);
    } finally {
      this.busy = null;
    }
  }

  /** `closing` runs once the panel is closed, before the result is said: the view gives the focus a place there. */
  async confirm(closing: () => void = () => {}): Promise<void> {
    const plan = this.plan;
    if (this.busy || !plan || !this.sent || this.writes === 0) return;
    this.busy = 'saving';
    this.error = '';
    try {
      const done = await this.api.bulkCommit(this.sent, plan.token);
      if (this.gone) return;
      this.busy = null;
      this.close();
      closing();
      this.after.said(`Saved the upload: ${done.added} product${done.added === 1 ? '' : 's'} added, ${done.changed} changed.`);
      await this.after.saved();
    } catch (err) {
      if (this.gone) return;
      // Changed meanwhile: the server's new dry run replaces the one shown, to be looked over again.
      const fresh = err instanceof HttpFailure && err.status === 409 ? (err.body as { plan?: BulkPlan } | null)?.plan : undefined;
      if (fresh) this.plan = fresh;
      this.error = failureText(err);
    } finally {
      this.busy = null;
    }
  }
}
