// A day typed or picked day first, as French reads it (21/12/2026), whatever the language the
// browser is set to: MUI's date picker with dayjs in French. The day travels as YYYY-MM-DD; a day not
// (yet) whole or real is reported as "", while the field keeps what was typed.
import { useState } from 'react';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/fr';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DatePicker } from '@mui/x-date-pickers/DatePicker';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { frFR } from '@mui/x-date-pickers/locales';
import { isCalendarDate } from '../../contract/time_zone';

// The element identifiers the tests find fields by, on the pickers' slots too.
declare module '@mui/utils/types' {
  interface DataAttributesOverrides {
    'data-testid'?: string;
  }
}

const dayFormat = 'YYYY-MM-DD';
const pickerTexts = frFR.components.MuiLocalizationProvider.defaultProps.localeText;

function toDayjs(day: string | undefined): Dayjs | null {
  return day !== undefined && isCalendarDate(day) ? dayjs(day, dayFormat) : null;
}

export function DayField({
  label,
  value,
  onChange,
  min,
  max,
  error,
  helperText,
  testId,
}: {
  label: string;
  /** YYYY-MM-DD, as the field starts. */
  value: string;
  onChange: (day: string) => void;
  min?: string;
  max?: string;
  error?: boolean;
  helperText?: string;
  testId: string;
}) {
  const [day, setDay] = useState<Dayjs | null>(() => toDayjs(value));
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="fr" localeText={pickerTexts}>
      <DatePicker
        label={label}
        value={day}
        format="DD/MM/YYYY"
        minDate={toDayjs(min) ?? undefined}
        maxDate={toDayjs(max) ?? undefined}
        onChange={(next) => {
          setDay(next);
          const text = next?.isValid() === true ? next.format(dayFormat) : '';
          onChange(isCalendarDate(text) ? text : '');
        }}
        slotProps={{
          textField: { error, helperText, slotProps: { root: { 'data-testid': testId } } },
        }}
      />
    </LocalizationProvider>
  );
}
