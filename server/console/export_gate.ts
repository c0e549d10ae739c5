// Who may start an export now. An export holds a snapshot of the database, a reading thread or
// connection and some memory for as long as its download lasts, so a process runs only a few at once,
// and each staff member one: a clerk's fifty downloads at once no longer starve the server, and the
// few slots cannot all be held by one person. A stalled download is ended (see stall_watch.ts), which
// frees its slot.
import { exportReadersPerProcess } from '../store/records';
import type { StaffSession } from './staff_sessions';
import { WorkSlots } from './work_slots';

export type ExportAdmission =
  | { readonly outcome: 'admitted'; readonly release: () => void }
  /** This staff member's earlier export is still under way. */
  | { readonly outcome: 'export_running'; readonly retryAfterSeconds: number }
  /** Every slot of the process is taken. */
  | { readonly outcome: 'busy'; readonly retryAfterSeconds: number };

/** A download that takes no byte for this long is ended. */
export const defaultExportStallMs = 60_000;

export class ExportGate {
  private readonly slots: WorkSlots;
  private readonly staffExporting = new Set<number>();

  constructor(
    readonly stallMs: number = defaultExportStallMs,
    readers: number = exportReadersPerProcess,
  ) {
    this.slots = new WorkSlots(readers, 0);
  }

  async admit(session: StaffSession): Promise<ExportAdmission> {
    if (this.staffExporting.has(session.staffId)) {
      return { outcome: 'export_running', retryAfterSeconds: 10 };
    }
    // Claimed before the wait for a slot, so that two requests of one person never both get one.
    this.staffExporting.add(session.staffId);
    const release = await this.slots.acquire();
    if (release === undefined) {
      this.staffExporting.delete(session.staffId);
      return { outcome: 'busy', retryAfterSeconds: 30 };
    }
    let held = true;
    return {
      outcome: 'admitted',
      release: () => {
        if (!held) return;
        held = false;
        release();
        this.staffExporting.delete(session.staffId);
      },
    };
  }

  /** Exports under way now. */
  get running(): number {
    return this.slots.inUse;
  }
}
