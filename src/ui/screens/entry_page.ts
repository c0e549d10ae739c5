// What the sale and expense pages share: their grid of choice cards and their one-time save.
import { useRef, useState } from 'react';
import type { Expense, Sale } from '../../data/models';
import { useAppLocalizations, useAppStateReader } from '../shell/app_scope';
import type { Correction } from '../shell/lazy_pages';
import { useMessenger } from '../shell/messages';
import { usePage, type PageHandle } from '../shell/navigator';
import { ratioFloor, twoColumns } from '../layout/ratio_floor';

/**
 * Two columns of cells 10 apart (one below 7.5 rem each), at least 2.1 times as wide as high while
 * in two columns, drawn at full height.
 */
export const choiceGrid = twoColumns(10, '7.5rem');
export const choiceCell = ratioFloor(2.1, '90px');

/** The save options of a correction: no undo (its original is cancelled), and back past the record. */
export function correctionOptions(correction: Correction<Sale | Expense>): SaveOptions {
  return { undoable: false, closes: correction.recordPage };
}

export interface SaveOptions {
  /**
   * The page to close once the record is stored, when it is not the entry page itself: a correction
   * closes the record's page, and the entry page above it with it.
   */
  readonly closes?: PageHandle;
  /** Whether the message offers to undo the save: not for a correction, whose original is cancelled. */
  readonly undoable?: boolean;
}

/**
 * The page's save: the first press disables it for good; when the record it stores is in,
 * `savedText` is shown on the message area of the page below, offering to cancel the record just
 * saved while it is shown, and this page closes (if still shown). When the record fails the page
 * stays with its button disabled and shows nothing; the farmer goes back and tries again.
 */
export function useSingleSave(savedText: string, options: SaveOptions = {}) {
  const messenger = useMessenger();
  const page = usePage();
  const state = useAppStateReader();
  const texts = useAppLocalizations();
  const [saving, setSaving] = useState(false);
  // Two presses within one frame both reach the handler before the disabled button is drawn.
  const savingRef = useRef(false);

  const save = async (record: () => Promise<Sale | Expense>): Promise<void> => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    // Everything the steps after the wait need is taken now, as it stands at the press.
    const saved = savedText;
    const host = messenger;
    const closing = options.closes ?? page;
    const undo = { label: texts.undoSave, cancelled: texts.recordCancelled };
    let stored: Sale | Expense;
    try {
      stored = await record();
    } catch {
      return;
    }
    if (options.undoable === false) host.show(saved);
    else {
      host.show(saved, {
        label: undo.label,
        run: () => {
          // A failure of the store shows nothing here, as for the save itself.
          state.cancelRecord(stored).then(
            () => host.show(undo.cancelled),
            () => undefined,
          );
        },
      });
    }
    closing.close();
  };

  return { saving, save };
}
