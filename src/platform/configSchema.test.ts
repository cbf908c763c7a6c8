/*
 * Checks parseBuildSettings by its result and by the text of its error. The table of refusals lays
 * one bad value over a full set of good settings, so the error can come only from the setting
 * named in that row.
 */
import { describe, expect, it } from 'vitest';
import { parseBuildSettings } from './configSchema';

const good = {
  VITE_BACKEND_URL: 'https://abc.example.co/',
  VITE_BACKEND_PUBLISHABLE_KEY: 'sb_publishable_' + 'a'.repeat(31),
  VITE_FX_BASE_URL: ' http://127.0.0.1:8080/fx// ',
  VITE_BACKEND_DOMAIN: 'abc.example.co',
  VITE_FONT_STYLES_HOST: 'fonts.example.com',
  VITE_FONT_FILES_HOST: ' localhost:8443 ',
};

describe('build settings', () => {
  it('takes good settings, trimmed, with URLs without a trailing slash', () => {
    expect(parseBuildSettings({ ...good, OTHER: 'x' })).toEqual({
      ...good,
      VITE_BACKEND_URL: 'https://abc.example.co',
      VITE_FX_BASE_URL: 'http://127.0.0.1:8080/fx',
      VITE_FONT_FILES_HOST: 'localhost:8443',
    });
  });

  // A blank URL counts as missing, while an empty host fails the host pattern. The key is not
  // trimmed as the others are, so one leading space refuses it.
  it.each([
    ['VITE_BACKEND_URL', undefined, 'is missing'],
    ['VITE_BACKEND_URL', '  ', 'is missing'],
    ['VITE_BACKEND_URL', 'ftp://abc.example.co', 'must be an http(s) URL'],
    ['VITE_FX_BASE_URL', 'abc.example.co', 'must be an http(s) URL'],
    ['VITE_BACKEND_PUBLISHABLE_KEY', 'sb_publishable_short', 'must be a 46-character'],
    ['VITE_BACKEND_PUBLISHABLE_KEY', ' ' + good.VITE_BACKEND_PUBLISHABLE_KEY, 'must be a 46'],
    ['VITE_BACKEND_DOMAIN', 'https://abc.example.co', 'must be a host name'],
    ['VITE_FONT_STYLES_HOST', '', 'must be a host name'],
    ['VITE_FONT_FILES_HOST', 12, 'is missing'],
  ])('refuses %s = %j, naming it', (name, value, problem) => {
    expect(() => parseBuildSettings({ ...good, [name]: value })).toThrow(
      new RegExp(`^Invalid build settings:\\n  ${name}: ${problem.replace(/[()]/g, '\\$&')}`),
    );
  });

  it('names every bad setting in one error', () => {
    // The rules run in their declared order: the first name, four lines between and the last name
    // make six, so a setting added to the rules changes this count.
    expect(() => parseBuildSettings({})).toThrow(
      /VITE_BACKEND_URL: is missing\n(.*\n){4} {2}VITE_FONT_FILES_HOST: is missing$/,
    );
  });
});
