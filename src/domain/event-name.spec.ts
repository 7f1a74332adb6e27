/*
 * Checks that camel-case event types become words and everything else comes back unchanged.
 */
import { eventNameInWords } from './event-name';

describe('eventNameInWords', () => {
  it.each([
    ['ignitionOn', 'Ignition on'],
    ['deviceFuelDrop', 'Device fuel drop'],
    ['alarm', 'Alarm'],
    ['toString', 'To string'],
    // Not a name: as sent.
    ['<b>x</b>', '<b>x</b>'],
    ['Device moving', 'Device moving'],
    ['', ''],
    [undefined, ''],
  ])('%s reads "%s"', (type, text) => {
    expect(eventNameInWords(type)).toBe(text);
  });

  it('answers at once for a long name that is almost one', () => {
    // The final "!" makes the match fail only after 50,000 digits, where an ambiguous pattern
    // would backtrack for very long.
    expect(eventNameInWords(`a${'1'.repeat(50_000)}!`)).toBe(`a${'1'.repeat(50_000)}!`);
  });
});
