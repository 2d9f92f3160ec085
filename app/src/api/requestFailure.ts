import { UnexpectedStatus, UnusableReply } from './replyErrors';
import { TimeLimitError } from '../platform/timeLimit';

/**
 * Why a service request failed, in words for the user, to be set into a sentence: "… could not be
 * fetched (the service did not answer in time)".
 */
export function requestFailure(error: unknown): string {
  if (error instanceof UnexpectedStatus) return `the service answered with status ${error.status}`;
  if (error instanceof UnusableReply) return error.reason;
  if (error instanceof TimeLimitError) return 'the service did not answer in time';
  // JSON.parse and the record readers fail with these; fetch fails with a TypeError too, but with
  // its own message.
  if (error instanceof SyntaxError) return "the service's answer could not be read";
  if (error instanceof TypeError && !/fetch|network|load failed/i.test(error.message)) {
    return "the service's answer could not be read";
  }
  return 'the service could not be reached';
}
