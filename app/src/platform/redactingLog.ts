import type { DebugLog } from './log';

/**
 * The one route for diagnostics that may carry credentials. Every line is cleaned twice before it
 * reaches the debug log:
 *
 * - the current secrets of the flow that writes it (typed and stored passwords, the one-time code,
 *   the sign-in token), in their plain, percent-encoded and JSON-escaped forms;
 * - values under keys that name a credential, in JSON ("USER_PASSWORD":"…") and in queries
 *   (key=…, message=…), and the text of an SMS code ("OTP is 123456").
 *
 * Secrets come from a function so that the wrapper always sees the flow's values of the moment and
 * keeps none of its own.
 */
export const REDACTED = '***';

const SECRET_KEY = String.raw`[A-Za-z0-9_]*(?:pass(?:word)?|pwd|token|otp|secret|key)[A-Za-z0-9_]*`;

const PATTERNS: readonly [RegExp, string][] = [
  // JSON members with a text value.
  [new RegExp(String.raw`("${SECRET_KEY}"\s*:\s*)"(?:[^"\\]|\\.)*"`, 'gi'), `$1"${REDACTED}"`],
  // The same inside JSON that was itself quoted (\"KEY\":\"value\").
  [new RegExp(String.raw`(\\"${SECRET_KEY}\\"\s*:\s*)\\"(?:(?!\\").)*\\"`, 'gi'), `$1\\"${REDACTED}\\"`],
  // JSON members with a number, boolean or other bare value.
  [new RegExp(String.raw`("${SECRET_KEY}"\s*:\s*)(?!["\\])[^,}\]\s]+`, 'gi'), `$1${REDACTED}`],
  // Query and form pairs; the SMS message carries the code.
  [new RegExp(String.raw`([?&;\s]|^)(${SECRET_KEY}|message)=[^&\s#]*`, 'gi'), `$1$2=${REDACTED}`],
  // Authorisation headers.
  [/\b(bearer|basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${REDACTED}`],
  // The SMS text of a one-time code, plain or encoded.
  [/(OTP(?:\s|%20|\+)+is(?:\s|%20|\+)+)\d+/gi, `$1${REDACTED}`],
];

function forms(secret: string): string[] {
  const out = new Set([secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)]);
  out.add(encodeURIComponent(secret).replace(/%20/g, '+'));
  return [...out].filter((s) => s.length > 0);
}

/** The message with every secret and every credential-looking value replaced by "***". */
export function redact(message: string, secrets: readonly (string | null | undefined)[] = []): string {
  let out = message;
  const all = secrets.filter((s): s is string => typeof s === 'string' && s.length > 0).flatMap(forms);
  // Longest first, so that a secret containing another is replaced whole.
  all.sort((a, b) => b.length - a.length);
  for (const s of all) out = out.split(s).join(REDACTED);
  for (const [re, replacement] of PATTERNS) out = out.replace(re, replacement);
  return out;
}

/** Text of any thrown value for a log line (the caller still hands it through redaction). */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  try {
    return typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    return String(error);
  }
}

export class RedactingLog implements DebugLog {
  constructor(
    private readonly inner: DebugLog,
    private readonly secrets: () => readonly (string | null | undefined)[] = () => [],
  ) {}

  debug(message: string): void {
    let line: string;
    try {
      line = redact(message, this.secrets());
    } catch {
      // A line that cannot be cleaned is not written.
      return;
    }
    this.inner.debug(line);
  }
}
