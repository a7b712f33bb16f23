import type { Actor, LoggedChange } from './audit.log.ts';

/**
 * How one kind of change is written back. Each feature registers its kinds: the audit log knows no feature's rows,
 * and a revert goes through the feature's own change, with its rules, its version and its audit entry.
 */
export interface KindRevert<Now = unknown> {
  /** What the kind holds now of the rows these entries name, read once for a page of entries. */
  now(entries: readonly LoggedChange[]): Promise<Now>;
  /** Why the entry cannot be written back over `now`, in words a person at the desk reads; undefined when it can. */
  refusal(entry: LoggedChange, now: Now): string | undefined;
  /** Writes the entry's before-value back; called only when `refusal` found none. */
  revert(entry: LoggedChange, now: Now, who: Actor): Promise<void>;
}

/** The kinds that can be reverted, and for those that cannot, why not. */
export class AuditReverts {
  private readonly kinds = new Map<string, KindRevert>();
  private readonly never = new Map<string, string>();

  register<Now>(kind: string, revert: KindRevert<Now>): void {
    this.kinds.set(kind, revert as KindRevert);
  }

  /** A kind that is never reverted, with the reason the desk gives. */
  refuse(kind: string, reason: string): void {
    this.never.set(kind, reason);
  }

  kind(kind: string): KindRevert | undefined {
    return this.kinds.get(kind);
  }

  /** Why a change of this kind is not reverted from the audit log. */
  reasonNever(kind: string): string {
    return this.never.get(kind) ?? `A change of this kind (${kind}) is not reverted from the audit log.`;
  }
}
