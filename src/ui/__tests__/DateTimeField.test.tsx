/*
 * Checks the date and time picker at two levels. The first group calls the text functions directly
 * with fixed dates, covering the round trip between text and moment, the minute step, the bounds
 * and the opening value. The second renders the field through `Holder`, opens the panel, turns the
 * wheel by a simulated event and confirms or cancels, then looks at the text shown or handed to
 * the caller.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { Translator } from '../../translations/Translator';
import { DateTimeField, type DateTimeFieldProps } from '../DateTimeField';
import { formatPicked, openingMoment, parsePicked, snapToStep, withinBounds } from '../dateTimeTexts';

describe('the picker texts', () => {
  // Months count from 0 in `Date`, so the 2 here is March, as the texts below show.
  const moment = new Date(2021, 2, 5, 14, 7);

  it.each([
    ['datetime', '05-03-2021 14:07'],
    ['date', '05-03-2021'],
    ['time', '14:07'],
  ] as const)('%s reads back what it writes', (mode, text) => {
    expect(formatPicked(moment, mode)).toBe(text);
    // The moment is passed as the day too, which 'time' needs to read "14:07" on a fixed day
    // instead of today.
    expect(formatPicked(parsePicked(text, mode, moment)!, mode)).toBe(text);
  });

  // The texts fail in different places: "31-02-2021 10:00" and "05-03-2021 24:00" fit the pattern
  // but name no real day or hour, while the others already miss the pattern, through a missing
  // part or a single digit.
  it.each([
    ['', 'datetime'],
    ['31-02-2021 10:00', 'datetime'],
    ['05-03-2021 24:00', 'datetime'],
    ['05-03-2021', 'datetime'],
    ['5-3-2021', 'date'],
    ['7:30', 'time'],
  ] as const)('%p names no moment in %s', (text, mode) => {
    expect(parsePicked(text, mode)).toBeNull();
  });

  it('puts the minutes back onto the step, on a 24-hour clock', () => {
    // Steps round down: 59 / 15 gives 3 whole steps, so minute 45. Rounding up would have moved
    // the moment into the next day.
    expect(formatPicked(snapToStep(new Date(2021, 0, 1, 23, 59, 30), 15), 'time')).toBe('23:45');
  });

  it('keeps a date inside the bounds by whole days, keeping the time of day', () => {
    const min = new Date(2021, 2, 5, 23, 0);
    const max = new Date(2021, 2, 7, 1, 0);
    const fmt = (d: Date) => formatPicked(withinBounds(d, 'datetime', min, max), 'datetime');
    // 08:00 is earlier than the minimum's 23:00 but on the same day, so it stays as it is. In the
    // last case 08:00 is likewise kept on the 7th, though the maximum there is 01:00.
    expect(fmt(new Date(2021, 2, 5, 8, 0))).toBe('05-03-2021 08:00');
    expect(fmt(new Date(2021, 2, 1, 8, 0))).toBe('05-03-2021 08:00');
    expect(fmt(new Date(2021, 2, 9, 8, 0))).toBe('07-03-2021 08:00');
  });

  it('opens on the value held, else on now put onto the step', () => {
    const now = new Date(2021, 2, 5, 10, 37);
    expect(formatPicked(openingMoment('07-03-2021 08:00', 'datetime', 15), 'datetime')).toBe(
      '07-03-2021 08:00',
    );
    // `now` is passed in so that the result does not hang on the clock; 10:37 drops to 10:30 on a
    // step of 15.
    expect(formatPicked(openingMoment('', 'datetime', 15, undefined, undefined, now), 'datetime')).toBe(
      '05-03-2021 10:30',
    );
  });
});

/**
 * Holds the value as a calling form would, so a confirmed pick comes back as the field's text. The
 * props are spread last, letting a test put its own `value` or `onValueChange` in place of the
 * state.
 */
function Holder(props: Partial<DateTimeFieldProps>) {
  const [value, setValue] = useState('');
  return (
    <DateTimeField
      mode="datetime"
      minuteInterval={15}
      placeholder="Startdato"
      testID="form.start"
      value={value}
      onValueChange={setValue}
      {...props}
    />
  );
}

describe('DateTimeField', () => {
  // The panel's captions are looked up by language, so Danish must be set before a test reads
  // "Bekræft" or "Annulere".
  beforeAll(() => {
    Translator.setUp();
    Translator.switchTo('da');
  });

  async function turnWheel(to: Date) {
    await fireEvent(screen.getByTestId('form.start.picker'), 'valueChange', { nativeEvent: {} }, to);
  }

  it('shows the placeholder, and the picked text once confirmed', async () => {
    await render(<Holder />);
    expect(screen.getByTestId('form.start.text')).toHaveTextContent('Startdato');
    await fireEvent.press(screen.getByTestId('form.start'));
    expect(screen.getByText('Bekræft')).toBeOnTheScreen();
    expect(screen.getByText('Annulere')).toBeOnTheScreen();
    // 14:20 lies between two steps of 15, so confirming gives 14:15.
    await turnWheel(new Date(2021, 2, 5, 14, 20));
    await fireEvent.press(screen.getByTestId('form.start.confirm'));
    expect(screen.getByTestId('form.start.text')).toHaveTextContent('05-03-2021 14:15');
  });

  it('gives nothing when cancelled, and opens again on the value held', async () => {
    const picked = jest.fn();
    await render(<Holder value="07-03-2021 08:00" onValueChange={picked} />);
    await fireEvent.press(screen.getByTestId('form.start'));
    await turnWheel(new Date(2021, 5, 1, 9, 0));
    await fireEvent.press(screen.getByTestId('form.start.cancel'));
    expect(picked).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByTestId('form.start'));
    // Confirmed without turning the wheel: the June date from the cancelled round must be gone,
    // leaving the held value.
    await fireEvent.press(screen.getByTestId('form.start.confirm'));
    expect(picked).toHaveBeenCalledWith('07-03-2021 08:00');
  });

  it('opens when its caller says so, without a field of its own', async () => {
    const closed = jest.fn();
    const picked = jest.fn();
    const minimumDate = new Date(2021, 2, 5);
    await render(
      <Holder
        mode="date"
        hideField
        open
        onClose={closed}
        onValueChange={picked}
        minimumDate={minimumDate}
        maximumDate={new Date(2021, 2, 7)}
      />,
    );
    expect(screen.queryByTestId('form.start')).toBeNull();
    // Four days before the minimum, so the confirmed date is moved up to the 5th.
    await turnWheel(new Date(2021, 2, 1));
    await fireEvent.press(screen.getByTestId('form.start.confirm'));
    expect(picked).toHaveBeenCalledWith('05-03-2021');
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
