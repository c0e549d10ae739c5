// The save button of an entry page, with its one-time save: the press that disables it redraws the
// button alone, not the page around it, so the page's record reaches the store at once.
import type { ReactElement } from 'react';
import type { Expense, Sale } from '../../data/models';
import { useSingleSave, type SaveOptions } from './entry_page';
import { SaveButton } from '../widgets/save_button';

export interface SingleSaveButtonProps {
  label: string;
  testId: string;
  /**
   * Stores the page's record as it stands at the press, and gives it; absent while the record is
   * not complete (a sale before its crop is chosen), and the button waits, disabled.
   */
  record: (() => Promise<Sale | Expense>) | undefined;
  /** Shown on the app-wide message area once the record is stored. */
  savedText: string;
  options?: SaveOptions;
}

export function SingleSaveButton({
  label,
  testId,
  record,
  savedText,
  options,
}: SingleSaveButtonProps): ReactElement {
  const { saving, save } = useSingleSave(savedText, options);
  return (
    <SaveButton
      label={label}
      onPressed={saving || record === undefined ? undefined : () => void save(record)}
      testId={testId}
    />
  );
}
