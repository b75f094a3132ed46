/** Reads a version name ("1.4.0") as its integer pieces; throws when a piece is not an integer. */
export function versionPieces(version: string): bigint[] {
  return version.split('.').map((piece) => {
    // Arbitrary precision, so that no piece overflows into a wrong answer.
    if (!/^[+-]?[0-9]+$/.test(piece)) {
      throw new Error(`Invalid version "${version}": "${piece}" is not an integer`);
    }
    return BigInt(piece);
  });
}

/**
 * Whether `latest` is newer than `installed`, piece by piece as numbers. A latest version that
 * agrees on every installed piece and has more pieces counts as newer (1.2 < 1.2.0).
 */
export function isNewerVersion(installed: string, latest: string): boolean {
  const mine = versionPieces(installed);
  const theirs = versionPieces(latest);
  for (const [i, piece] of mine.entries()) {
    const other = theirs[i];
    if (other === undefined) return false;
    if (other > piece) return true;
    if (other < piece) return false;
  }
  return theirs.length > mine.length;
}
