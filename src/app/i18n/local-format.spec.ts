import { dayAndMonth, hoursAndMinutes, localCount, weekdayDayAndMonth } from './local-format';

describe('days, times and counts in the language', () => {
  const morning = new Date(2026, 8, 5, 9, 5);
  const midnight = new Date(2026, 11, 23, 0, 5);

  it.each([
    { locale: 'en-US', day: '5 Sep', weekday: 'Sat 5 Sep', time: '09:05', midnight: '00:05' },
    { locale: 'hi', day: '5 सित॰', weekday: 'शनि 5 सित॰', time: '09:05', midnight: '00:05' },
  ])('$locale: "$day", "$weekday", "$time"', ({ locale, ...expected }) => {
    expect({
      day: dayAndMonth(morning, locale),
      weekday: weekdayDayAndMonth(morning, locale),
      time: hoursAndMinutes(morning, locale),
      midnight: hoursAndMinutes(midnight, locale),
    }).toEqual(expected);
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
