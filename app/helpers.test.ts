/*
 * Checks the date formatter and the two text helpers with tables of inputs and expected texts.
 * Times are built from local date parts, so the expected dates do not depend on the time zone of
 * the machine.
 */
import { describe, expect, it } from 'vitest';
import { _fmName, _fmtLongDate, _isBlank } from './helpers';

describe('_fmtLongDate', () => {
  // 2024-03-05 07:08:09 local time
  const time = new Date(2024, 2, 5, 7, 8, 9).getTime();

  // In the last row only "mm" is a token: it becomes the minute, 08, while "YYYY" and "DD" stay as
  // written.
  it.each([
    ['yyyy-MM-dd', '2024-03-05'],
    ['yyyy-MM-dd HH:mm', '2024-03-05 07:08'],
    ['HH:mm:ss', '07:08:09'],
    ['MM/mm', '03/08'],
    ['dd日 yyyy年', '05日 2024年'],
    ['YYYY-mm-DD', 'YYYY-08-DD'],
  ])('%s gives %s', (pattern, expected) => {
    expect(_fmtLongDate(time, pattern)).toBe(expected);
  });

  it('uses a plain date and time when no pattern is given', () => {
    expect(_fmtLongDate(time)).toBe('2024-03-05 07:08:09');
  });

  it('formats the epoch in local time', () => {
    const epoch = new Date(0);
    // West of UTC the epoch falls on 1969-12-31, so the expected date is worked out, not fixed.
    const expected = `${epoch.getFullYear()}-${String(epoch.getMonth() + 1).padStart(2, '0')}-${String(epoch.getDate()).padStart(2, '0')}`;
    expect(_fmtLongDate(0, 'yyyy-MM-dd')).toBe(expected);
  });

  it.each([[undefined], [null], [''], ['abc'], [Number.NaN], [{}]])('answers nothing for the time %j', (value) => {
    expect(_fmtLongDate(value, 'yyyy-MM-dd')).toBe('');
  });

  it('takes a time sent as numeric text', () => {
    expect(_fmtLongDate(String(time), 'yyyy-MM-dd')).toBe('2024-03-05');
  });
});

describe('_fmName and _isBlank', () => {
  // The row with 0 guards against a plain falsy test, which would show nothing for it.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['张三', '张三'],
    [0, '0'],
    [12, '12'],
  ])('_fmName(%j) is %j', (value, expected) => {
    expect(_fmName(value)).toBe(expected);
  });

  it.each([
    [undefined, true],
    ['', true],
    ['   ', true],
    [' a ', false],
  ])('_isBlank(%j) is %s', (value, expected) => {
    expect(_isBlank(value)).toBe(expected);
  });
});
