// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { describeStorageFailure } from './storage-failure';

describe('describing a storage failure', () => {
  // The exact codes must be tested before the general class: 53100 also fits the pattern for 53
  // and three digits, yet has to be reported as a full disk, while 53200 falls through to that
  // pattern. SQLITE_READONLY_DBMOVED is recognised by its prefix.
  it.each([
    ['SQLITE_FULL', /^the disk is full \(SQLITE_FULL\)/],
    ['ENOSPC', /^the disk is full/],
    ['SQLITE_IOERR_WRITE', /^the disk could not be read or written \(SQLITE_IOERR_WRITE\)/],
    ['EIO', /^the disk could not be read or written/],
    ['SQLITE_READONLY_DBMOVED', /^the database may not be written/],
    ['SQLITE_CANTOPEN', /^the database could not be opened/],
    ['SQLITE_NOTADB', /^the database file is damaged/],
    ['53100', /^the disk is full \(53100\)/],
    ['58030', /^the disk could not be read or written \(58030\)/],
    ['53200', /^the database server ran out of memory or another resource \(SQLSTATE 53200\)/],
  ])('says %s in words', (code, words) => {
    expect(describeStorageFailure(Object.assign(new Error('x'), { code }))).toMatch(words);
  });

  // Null covers the lookup of a code on something that is no object, and the TypeError an error
  // without any code. The other two have codes that match no storage case.
  it.each([
    ['a program fault', new TypeError('undefined is not a function')],
    ['a constraint', Object.assign(new Error('x'), { code: 'SQLITE_CONSTRAINT_UNIQUE' })],
    ['a unique violation on PostgreSQL', Object.assign(new Error('x'), { code: '23505' })],
    ['no error at all', null],
  ])('leaves %s to its stack trace', (_, error) => {
    expect(describeStorageFailure(error)).toBeNull();
  });
});
