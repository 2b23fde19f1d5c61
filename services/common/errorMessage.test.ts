/*
 * Checks, one table row per input shape, which of three routes supplies the text: an Error's own
 * message, the stringified `message` of another object, or String() applied to the value itself.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage } from './errorMessage';

describe('errorMessage', () => {
  it.each<[string, unknown, string]>([
    ['an Error', new TypeError('bad type'), 'bad type'],
    [
      'a plug-in rejection object',
      { message: 'The jeep-sqlite element is not present', code: 'E1' },
      'The jeep-sqlite element is not present',
    ],
    ['a message that is not text', { message: 42 }, '42'],
    ['a string', 'plain words', 'plain words'],
    ['a number', 404, '404'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['an object without a message', { code: 1 }, '[object Object]'],
  ])('of %s', (_name, value, text) => {
    expect(errorMessage(value)).toBe(text);
  });
});
