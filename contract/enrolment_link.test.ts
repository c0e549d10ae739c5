/*
 * Builds each link and reads it back through the platform's URL parser, so the writer and the
 * reader must agree on the fragment's form. The enrolment reply is read from objects built in
 * code, with plain numbers in place of parsed ones.
 */
import { describe, expect, it } from 'vitest';
import { enrolmentLink, readEnrolmentFragment } from './enrolment_link';
import { readEnrollReply } from './phone_api';

describe('the enrolment link', () => {
  it.each([
    ['https://cooperative.example/', 'https://cooperative.example/#enrol=012345'],
    [
      'https://cooperative.example/tovanga/?from=slip',
      'https://cooperative.example/tovanga/?from=slip#enrol=012345',
    ],
    ['http://127.0.0.1:8080/#old', 'http://127.0.0.1:8080/#enrol=012345'],
  ])('of %s holds the code in its fragment, leading zero kept', (appUrl, link) => {
    expect(enrolmentLink(appUrl, '012345')).toBe(link);
    expect(readEnrolmentFragment(new URL(link).hash)).toBe('012345');
  });

  // The reader takes one to twelve digits and nothing else: the last case has thirteen, and one
  // letter voids the whole code instead of cutting it to "12".
  it.each([['#enrol='], ['#enrol=12a456'], ['#code=123456'], [''], ['#enrol=1234567890123']])(
    'reads no code from %j',
    (hash) => {
      expect(readEnrolmentFragment(hash)).toBeUndefined();
    },
  );

  it('reads the code among other parts of the fragment, with or without its "#"', () => {
    expect(readEnrolmentFragment('x=1&enrol=123456')).toBe('123456');
    expect(readEnrolmentFragment('#enrol=123456&x=1')).toBe('123456');
  });
});

describe('the enrolment reply', () => {
  // An unsound size is dropped alone; the token beside it must still be read, or enrolment would
  // fail over a progress figure.
  it.each([
    [7, 7],
    [0, 0],
    [-1, undefined],
    ['7', undefined],
    [7.5, undefined],
    [undefined, undefined],
  ])('with "book_items": %j gives the book’s size %j', (bookItems, size) => {
    const read = readEnrollReply({ token: 't', farmer: { name: 'Mama' }, book_items: bookItems });
    expect(read?.token).toBe('t');
    expect(read?.bookItems).toBe(size);
  });
});
