// "Du" and "Au": a range of Kinshasa days, both included, the end refused before the start.
import TextField from '@mui/material/TextField';
import { isCalendarDate } from '../../contract/time_zone';

export function isDayRange(from: string, to: string): boolean {
  return isCalendarDate(from) && isCalendarDate(to) && from <= to;
}

export function DayRangeFields({
  from,
  to,
  onFrom,
  onTo,
  testIdPrefix,
}: {
  from: string;
  to: string;
  onFrom: (day: string) => void;
  onTo: (day: string) => void;
  testIdPrefix: string;
}) {
  const valid = isDayRange(from, to);
  return (
    <>
      <TextField
        label="Du"
        type="date"
        value={from}
        onChange={(event) => onFrom(event.target.value)}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { max: to, 'data-testid': `${testIdPrefix}-from` },
        }}
      />
      <TextField
        label="Au"
        type="date"
        value={to}
        onChange={(event) => onTo(event.target.value)}
        error={!valid}
        helperText={valid ? 'Jours de Kinshasa, inclus.' : 'La fin vient avant le début.'}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { min: from, 'data-testid': `${testIdPrefix}-to` },
        }}
      />
    </>
  );
}
