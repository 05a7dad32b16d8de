/*
 * Checks the day, time and count texts against fixed strings in both locales, and the hand-written
 * English names against the browser's.
 */
import { dayAndMonth, hoursAndMinutes, localCount, weekdayDayAndMonth } from './local-format';

describe('days, times and counts in the language', () => {
  // Months count from 0: this is 5 September, whose day stays "5" while hour and minute are
  // padded.
  const morning = new Date(2026, 8, 5, 9, 5);
  const midnight = new Date(2026, 11, 23, 0, 5);

  it.each([
    { locale: 'en-US', day: '5 Sep', weekday: 'Sat 5 Sep', time: '09:05', midnight: '00:05' },
    { locale: 'hi', day: '5 सित॰', weekday: 'शनि 5 सित॰', time: '09:05', midnight: '00:05' },
  ])('$locale: "$day", "$weekday", "$time"', ({ locale, ...expected }) => {
    expect({
      day: dayAndMonth(morning, locale),
      weekday: weekdayDayAndMonth(morning, locale),
      time: hoursAndMinutes(morning),
      midnight: hoursAndMinutes(midnight),
    }).toEqual(expected);
  });

  it('names every English weekday and month as the browser does', () => {
    // Steps of 13 days move the weekday back by one, so the 29 dates from 1 January to 31 December
    // meet every weekday and month.
    for (let day = 0; day < 365; day += 13) {
      const date = new Date(2026, 0, 1 + day);
      const browser = new Intl.DateTimeFormat('en-US', {
        weekday: 'short',
        day: 'numeric',
        month: 'short',
      })
        .formatToParts(date)
        .reduce<Record<string, string>>(
          (found, part) => ({ ...found, [part.type]: part.value }),
          {},
        );
      // Put together by part type, since en-US itself writes the month before the day.
      expect(weekdayDayAndMonth(date, 'en-US')).toBe(
        `${browser['weekday']} ${browser['day']} ${browser['month']}`,
      );
    }
  });

  it.each([
    { locale: 'hi', value: 514000, text: '5,14,000' },
    { locale: 'hi', value: 100000, text: '1,00,000' },
    { locale: 'hi', value: 999, text: '999' },
    { locale: 'en-US', value: 1234.56789, text: '1,234.568' },
  ])('$locale writes $value as $text', ({ locale, value, text }) => {
    expect(localCount(value, locale)).toBe(text);
  });
});
