/*
 * Checks `parseHostList` without contacting a database, through one table of strings it accepts
 * and one of strings it refuses. Each row of either table runs as a test of its own, titled by its
 * first column.
 */
import { describe, expect, it } from 'vitest';
import { parseHostList } from './hosts.ts';

describe('connection strings with several hosts', () => {
  // The last row works because the userinfo is cut off at the last "@" before the rest is split at
  // commas: `u:a%40b,c@` is kept whole for both hosts, and only `h1,h2` is split.
  it.each([
    ['one host', 'postgres://u:p@db:5432/app', ['postgres://u:p@db:5432/app'], ['db:5432'], 'any'],
    [
      'two hosts, writes wanted',
      'postgres://u:p@h1:5432,h2:5433/app?target_session_attrs=read-write',
      ['postgres://u:p@h1:5432/app', 'postgres://u:p@h2:5433/app'],
      ['h1:5432', 'h2:5433'],
      'read-write',
    ],
    [
      'other parameters kept for each host, ports defaulted',
      'postgresql://u@h1,[::1]:6000/app?sslmode=disable&target_session_attrs=primary&application_name=sv',
      ['postgresql://u@h1/app?sslmode=disable&application_name=sv', 'postgresql://u@[::1]:6000/app?sslmode=disable&application_name=sv'],
      ['h1:5432', '[::1]:6000'],
      'primary',
    ],
    ['no host: a local socket', 'postgres:///app?host=/run/postgresql', ['postgres:///app?host=/run/postgresql'], ['the local socket'], 'any'],
    ['a password with "@" and ","', 'postgres://u:a%40b,c@h1,h2/app', ['postgres://u:a%40b,c@h1/app', 'postgres://u:a%40b,c@h2/app'], ['h1:5432', 'h2:5432'], 'any'],
  ])('%s', (_name, url, urls, labels, attrs) => {
    // Comparing the whole result also catches a `target_session_attrs` left behind in a url.
    expect(parseHostList(url)).toEqual({ urls, labels, attrs });
  });

  it.each([
    ['an empty host', 'postgres://u@h1,,h2/app', /empty host/],
    ['an unknown target_session_attrs', 'postgres://u@h1,h2/app?target_session_attrs=standby', /target_session_attrs must be one of any, read-write, primary/],
    ['another scheme', 'mysql://u@h1/app', /postgres:\/\//],
  ])('refuses %s with a message that says what is wrong', (_name, url, message) => {
    // The call is wrapped in a function so that `toThrow` can catch the error.
    expect(() => parseHostList(url)).toThrow(message);
  });
});
