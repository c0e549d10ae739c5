// The save button of an entry page, with its one-time save: the press that disables it redraws the
// button alone, not the page around it, so the page's record reaches the store at once.
import type { ReactElement } from 'react';
import { useSingleSave } from './entry_page';
import { SaveButton } from '../widgets/save_button';

export interface SingleSaveButtonProps {
  label: string;
  testId: string;
  /**
   * Stores the page's record as it stands at the press; absent while the record is not complete (a
   * sale before its crop is chosen), and the button waits, disabled.
   */
  record: (() => Promise<void>) | undefined;
  /** Shown on the app-wide message area once the record is stored. */
  savedText: string;
}

export function SingleSaveButton({
  label,
  testId,
  record,
  savedText,
}: SingleSaveButtonProps): ReactElement {
  const { saving, save } = useSingleSave(savedText);
  return (
    <SaveButton
      label={label}
      onPressed={saving || record === undefined ? undefined : () => void save(record)}
      testId={testId}
    />
  );
}
