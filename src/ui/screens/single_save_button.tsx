// The save button of an entry page, with its one-time save: the press that disables it redraws the
// button alone, not the page around it, so the page's record reaches the store at once.
import type { ReactElement } from 'react';
import { useSingleSave } from './entry_page';
import { SaveButton } from '../widgets/save_button';

export interface SingleSaveButtonProps {
  label: string;
  testId: string;
  /** Stores the page's record as it stands at the press. */
  record: () => Promise<void>;
  /** Shown on the app-wide message area once the record is stored. */
  savedText: string;
}

export function SingleSaveButton({
  label,
  testId,
  record,
  savedText,
}: SingleSaveButtonProps): ReactElement {
  const { saving, save } = useSingleSave(record, savedText);
  return (
    <SaveButton label={label} onPressed={saving ? undefined : () => void save()} testId={testId} />
  );
}
