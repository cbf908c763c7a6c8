/*
 * Runs splitAgreement over a table of sentences and link texts, expecting the text on both sides
 * of a single exact match, and null when the link text is empty, missing, repeated or in another
 * letter case.
 */
import { splitAgreement } from './splitAgreement';

describe('splitAgreement', () => {
  it.each([
    [
      'link text at the end',
      'By signing in you agree to our Terms',
      'Terms',
      ['By signing in you agree to our ', ''],
    ],
    ['link text in the middle', '登录即同意条款，谢谢', '条款', ['登录即同意', '，谢谢']],
    ['link text is the whole sentence', 'Terms', 'Terms', ['', '']],
    ['link text missing', 'By signing in you agree', 'Terms', null],
    ['link text twice', 'Terms and more Terms', 'Terms', null],
    ['link text in another letter case', 'By signing in you agree to our terms', 'Terms', null],
    ['empty link text', 'ab', '', null],
  ])('%s', (_case, sentence, linkText, expected) => {
    expect(splitAgreement(sentence, linkText)).toEqual(expected);
  });
});
