/*
 * Holds the weather schemas to sample values. Report variants are spread from one valid base, so a
 * refusal comes from the one part that was changed; the query cases then cover turning text into
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { WeatherQuerySchema, WeatherReportSchema } from './weather.js';

/**
 * Carries the required fields only, so the first row also shows that the remaining readings may be
 * absent.
 */
const report = {
  current: { severity: 3, label: 'Lluvia', temperature: 18.6, icon: '🌧️' },
  location: { lat: 19.425, lng: -99.125 },
};

describe('weather', () => {
  it.each([
    ['a report', report, true],
    ['a report with the provider’s extra readings', { ...report, current: { ...report.current, windGusts: 40 } }, true],
    ['a report without its place', { current: report.current }, false],
    ['a severity above 5', { ...report, current: { ...report.current, severity: 6 } }, false],
    ['a fractional severity', { ...report, current: { ...report.current, severity: 2.5 } }, false],
    ['an empty label', { ...report, current: { ...report.current, label: '' } }, false],
  ])('%s: %s', (_case, value, ok) => {
    expect(WeatherReportSchema.safeParse(value).success).toBe(ok);
  });

  it('reads the query’s position from text', () => {
    expect(WeatherQuerySchema.parse({ lat: '19.43', lng: '-99.13' })).toEqual({ lat: 19.43, lng: -99.13 });
    expect(WeatherQuerySchema.safeParse({ lat: 'x', lng: '1' }).success).toBe(false);
    // Number('') is 0, a valid latitude, so coercion alone would accept this; the minimum length
    // of 1 refuses it.
    expect(WeatherQuerySchema.safeParse({ lat: '', lng: '1' }).success).toBe(false);
  });
});
