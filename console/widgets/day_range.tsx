// "Du" and "Au": a range of the cooperative's days, both included, typed day first; the end refused
// before the start.
import { useConsole } from '../api/api_context';
import { isCalendarDate } from '../../contract/time_zone';
import { DayField } from './day_field';

/**
 * Comparing the texts is enough because YYYY-MM-DD sorts as the days do: "2026-12-21" comes before
 * "2027-01-05". Equal days pass, giving a range of one day.
 */
export function isDayRange(from: string, to: string): boolean {
  return isCalendarDate(from) && isCalendarDate(to) && from <= to;
}

/**
 * Each field limits the other's picker, but only with a real day, so a half-typed one sets no
 * limit.
 */
export function DayRangeFields({
  from,
  to,
  onFrom,
  onTo,
  testIdPrefix,
}: {
  /**
   * DayField reads its value only when mounted; a later change here moves the limits and messages,
   * not the day shown.
   */
  from: string;
  to: string;
  onFrom: (day: string) => void;
  onTo: (day: string) => void;
  testIdPrefix: string;
}) {
  const { time } = useConsole();
  const valid = isDayRange(from, to);
  // Tells two faults apart: from 2026-12-21 to 2026-12-01 is whole but not valid, so the order is
  // blamed, not the typing.
  const whole = isCalendarDate(from) && isCalendarDate(to);
  return (
    <>
      <DayField
        label="Du"
        value={from}
        onChange={onFrom}
        max={isCalendarDate(to) ? to : undefined}
        error={!isCalendarDate(from)}
        helperText={isCalendarDate(from) ? undefined : 'Un jour réel, jj/mm/aaaa.'}
        testId={`${testIdPrefix}-from`}
      />
      <DayField
        label="Au"
        value={to}
        onChange={onTo}
        min={isCalendarDate(from) ? from : undefined}
        error={!valid}
        helperText={
          valid
            ? `Jours de ${time.placeName}, inclus.`
            : whole
              ? 'La fin vient avant le début.'
              : 'Un jour réel, jj/mm/aaaa.'
        }
        testId={`${testIdPrefix}-to`}
      />
    </>
  );
}
