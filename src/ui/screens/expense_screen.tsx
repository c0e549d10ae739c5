// The page on which one expense is recorded: what it was for and how much it cost.
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { colors } from '../../../brand/colors';
import { rem } from '../../core/theme';
import { formatFc } from '../../../contract/money';
import { expenseCategories, type ExpenseCategory } from '../../data/models';
import { useAppLocalizations, useAppStateReader } from '../shell/app_scope';
import type { ExpensePageProps } from '../shell/lazy_pages';
import { choiceCell, choiceGrid, correctionOptions } from './entry_page';
import { PageScaffold } from '../shell/page_scaffold';
import { SingleSaveButton } from './single_save_button';
import { AmountStepper, ChoiceCard, Picture } from '../widgets';
import { WrappingText } from '../layout/wrapping_text';

/**
 * Holds the chosen category and the amount as local state and turns them into the one action the
 * save button may run. While no category is chosen that action is undefined and the button stays
 * disabled; after that it adds a new expense or, when a correction was passed, replaces the
 * original. The save itself, its message and the closing of the page are left to SingleSaveButton,
 * which for a correction also receives options that drop the undo and close the record's page.
 */
export function ExpenseScreen({ correction }: ExpensePageProps = {}): ReactElement {
  const state = useAppStateReader();
  const texts = useAppLocalizations();
  // Undefined for a new expense. Its presence sets both the starting values below and whether the
  // save calls correctExpense or addExpense.
  const original = correction?.original;

  // No category until the farmer taps one: a tap on save alone never records what she did not choose.
  // A correction opens with the values of the expense it replaces.
  const [category, setCategory] = useState<ExpenseCategory | undefined>(original?.category);
  // The initial value is read on the first render only, so a later change of the correction prop
  // would not reset the amount. A new expense starts at 20 000, and one step up gives 25 000.
  const [amount, setAmount] = useState(original?.amount ?? 20_000);

  return (
    <PageScaffold title={texts.expenseTitle}>
      <WrappingText sx={{ fontSize: rem(17), fontWeight: 700, color: colors.secondaryText }}>
        {texts.expenseQuestion}
      </WrappingText>
      <Box sx={{ height: 10 }} />
      <Box sx={choiceGrid}>
        {expenseCategories.map((c) => (
          <Box key={c} sx={choiceCell}>
            <ChoiceCard
              label={texts.categoryNames[c]}
              selected={c === category}
              onTap={() => setCategory(c)}
              leading={<Picture of={c} size={44} />}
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
      <SingleSaveButton
        label={texts.save}
        testId="save-expense"
        record={
          category === undefined
            ? undefined
            : original === undefined
              ? () => state.addExpense(category, amount)
              : () => state.correctExpense(original, category, amount)
        }
        savedText={texts.expenseSaved}
        options={correction && correctionOptions(correction)}
      />
    </PageScaffold>
  );
}
