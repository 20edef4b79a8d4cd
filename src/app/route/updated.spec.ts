import { describe, expect, it } from 'vitest';
import { updatedText } from './updated';

describe('updatedText', () => {
  // The test runner's time zone is the phone's; build the instants from local parts.
  it.each([
    [new Date(2024, 5, 5, 21, 3, 7), 'Actualizada: Jun 5, 2024, 9:03:07 PM'],
    [new Date(2023, 0, 15, 0, 0, 9), 'Actualizada: Jan 15, 2023, 12:00:09 AM'],
    [new Date(2025, 11, 31, 12, 30, 0), 'Actualizada: Dec 31, 2025, 12:30:00 PM'],
  ])('%s', (date, text) => {
    expect(updatedText(date.toISOString())).toBe(text);
  });

  it('shows the label alone for a missing or unreadable date', () => {
    expect(updatedText(undefined)).toBe('Actualizada: ');
    expect(updatedText('not a date')).toBe('Actualizada: ');
  });
});
