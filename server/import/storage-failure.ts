/**
 * What went wrong with the disk under the database, in words an operator acts on; null for an
 * error that is not about storage (a fault of the program, which keeps its stack trace). Knows
 * the codes of SQLite, of the operating system and the SQLSTATEs of a PostgreSQL server.
 */
export function describeStorageFailure(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') {
    return `the disk is full (${code}): free some space and run it again`;
  }
  if (code.startsWith('SQLITE_IOERR') || code === 'EIO' || code === 'EFBIG' || code === '58030') {
    return `the disk could not be read or written (${code}): check the disk and its free space, then run it again`;
  }
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS' || code === 'EACCES') {
    return `the database may not be written (${code}): check where it lies and who may write it`;
  }
  if (code.startsWith('SQLITE_CANTOPEN')) {
    return `the database could not be opened (${code}): check that its folder exists and may be written`;
  }
  if (/^53\d{3}$/.test(code)) {
    return `the database server ran out of memory or another resource (SQLSTATE ${code})`;
  }
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') {
    return `the database file is damaged or no database (${code})`;
  }
  return null;
}
