/**
 * A version name as one number: surrounding white space removed, every "." deleted, the remaining
 * digits read as one decimal number ("1.0.7" → 107, "1.0.10" → 1010, "2.0" → 20). Throws when
 * anything but digits is left, or nothing. BigInt, so that long names cannot lose digits.
 *
 * Names compare the usual way only with the same number of single-digit parts: "1.0.10" reads as
 * newer than "1.1.0", and "2.0" as older than "1.0.7". The published versions follow that form.
 */
export function versionNumber(name: string): bigint {
  const digits = name.trim().replace(/\./g, '');
  if (!/^\d+$/.test(digits)) throw new VersionFormatError(name);
  return BigInt(digits);
}

/** True when the remote version number is strictly greater than the installed one. */
export function isNewerVersion(installed: string, remote: string): boolean {
  return versionNumber(remote) > versionNumber(installed);
}

export class VersionFormatError extends Error {
  constructor(readonly versionName: string) {
    super(`Not a version number: "${versionName}"`);
    this.name = 'VersionFormatError';
  }
}
