// What the sale and expense pages share: their grid of choice cards and their one-time save.
import { useRef, useState } from 'react';
import { useMessenger } from '../shell/messages';
import { usePage } from '../shell/navigator';
import { ratioFloor, twoColumns } from '../layout/ratio_floor';

/**
 * Two columns of cells 10 apart (one below 7.5 rem each), at least 2.1 times as wide as high while
 * in two columns, drawn at full height.
 */
export const choiceGrid = twoColumns(10, '7.5rem');
export const choiceCell = ratioFloor(2.1, '90px');

/**
 * The page's save: the first press disables it for good; when the record it stores is in,
 * `savedText` is shown on the message area of the page below and this page closes (if still shown).
 * When the record fails the page stays with its button disabled and shows nothing; the farmer goes
 * back and tries again.
 */
export function useSingleSave(savedText: string) {
  const messenger = useMessenger();
  const page = usePage();
  const [saving, setSaving] = useState(false);
  // Two presses within one frame both reach the handler before the disabled button is drawn.
  const savingRef = useRef(false);

  const save = async (record: () => Promise<void>): Promise<void> => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    // Everything the steps after the wait need is taken now, as it stands at the press.
    const saved = savedText;
    const host = messenger;
    const thisPage = page;
    try {
      await record();
    } catch {
      return;
    }
    host.show(saved);
    thisPage.close();
  };

  return { saving, save };
}
