// The page on which one expense is recorded: what it was for and how much it cost.
import { useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { colors } from '../core/colors';
import { formatFc } from '../core/money';
import { expenseCategories, type ExpenseCategory } from '../data/models';
import { useAppLocalizations, useAppStateReader } from './app_scope';
import { useMessenger } from './messages';
import { usePage } from './navigator';
import { PageScaffold } from './page_scaffold';
import { AmountStepper, ChoiceCard, SaveButton } from './widgets';

/** Two columns of cells 2.1 times as wide as high, 10 apart, drawn at full height in the page. */
const choiceGrid = {
  display: 'grid',
  gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
  gap: '10px',
} as const;
const choiceCell = { aspectRatio: '2.1', minWidth: 0 } as const;

export function ExpenseScreen(): ReactElement {
  const state = useAppStateReader();
  const texts = useAppLocalizations();
  const messenger = useMessenger();
  const page = usePage();

  const [category, setCategory] = useState<ExpenseCategory>('seeds');
  const [amount, setAmount] = useState(20_000);
  const [saving, setSaving] = useState(false);
  // Two presses within one frame both reach the handler before the disabled button is drawn.
  const savingRef = useRef(false);

  const save = async (): Promise<void> => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    // Everything the steps after the wait need is taken now, as it stands at the press.
    const saved = texts.expenseSaved;
    const host = messenger;
    const thisPage = page;
    try {
      await state.addExpense(category, amount);
    } catch {
      // The page stays with its save button disabled; the farmer goes back and tries again.
      return;
    }
    host.show(saved);
    thisPage.close();
  };

  return (
    <PageScaffold title={texts.expenseTitle}>
      <Typography sx={{ fontSize: 17, fontWeight: 700, color: colors.secondaryText }}>
        {texts.expenseQuestion}
      </Typography>
      <Box sx={{ height: 10 }} />
      <Box sx={choiceGrid}>
        {expenseCategories.map((c) => (
          <Box key={c} sx={choiceCell}>
            <ChoiceCard
              label={texts.categoryNames[c]}
              selected={c === category}
              onTap={() => setCategory(c)}
              accent={colors.expenseBrown}
              tint={colors.expenseTint}
              testId={`cat-${c}`}
            />
          </Box>
        ))}
      </Box>
      <Box sx={{ height: 14 }} />
      <AmountStepper
        label={texts.amountLabel}
        value={amount}
        format={formatFc}
        onChanged={setAmount}
        step={5000}
        min={500}
        max={1_000_000_000}
        accent={colors.expenseBrown}
        testId="amount-stepper"
      />
      <Box sx={{ height: 16 }} />
      <SaveButton
        label={texts.save}
        onPressed={saving ? undefined : () => void save()}
        testId="save-expense"
      />
    </PageScaffold>
  );
}
