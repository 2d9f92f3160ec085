/** What the sign-in screen tells the user. */
export const LoginMessages = {
  noConnection: 'Check Internet Connection.',
  invalidCredentials: 'Please enter valid Mobile No. and Password.',
  expired: 'Your login has expired. Please contact support.',
  unreachable: 'Unable to reach the server. Please check your connection and try again.',
  invalidReply: 'The server sent a reply that could not be read. Please try again later.',
  incompleteAccount: 'The account details from the server are incomplete. Please contact support.',
  unreadableExpiry: 'The expiry date of your login could not be read. Please contact support.',
  companyMasterFailed: 'Unable to load your company details. Please try again.',
  failed: 'Sign-in failed. Please try again.',
  // A function, unlike the plain texts around it, so callers must call it with the waiting time.
  // The phrase lands between "try again" and the full stop, so it must read on from there and
  // bring no full stop of its own: "in 5 minutes" gives "Please try again in 5 minutes." An empty
  // phrase would leave a stray space before the full stop.
  tooManyAttempts: (when: string) => `Too many sign-in attempts. Please try again ${when}.`,
  timedOut: 'The server did not answer in time. Please check your connection and try again.',
} as const;

/** Remote-configuration key of the newest published version name. */
export const REMOTE_VERSION_KEY = 'Zor_Face_current_version';

/** Debug-log line of a version check that failed other than by a platform error. */
export const REMOTE_CONFIG_FAILED = 'Unable to fetch remote config. Cached or default values will be used';

/** What the password-reset screen tells the user. */
export const ResetMessages = {
  invalidMobile: 'Please enter Valid Mobile Number.',
  otpSent: 'OTP sent successfully.',
  otpNotSent: 'Failed to send validation code.',
  otpError: 'Oops there is an error !!',
  otpUnreachable: 'Unable to reach the SMS service. Please try again.',
  // Takes the same kind of phrase as tooManyAttempts. The wording ties the limit to the mobile
  // number, so it suits a refusal counted per number, not a general sending failure.
  otpTooMany: (when: string) => `Too many code requests for this number. Please try again ${when}.`,
  passwordMismatch: 'The password you entered do not match',
  noConnection: 'Check Internet Connection.',
  resetFailed: 'Opps there is an error. Please try again.',
  // Concerns attempts to reset the password, while otpTooMany concerns requests for a code. The
  // phrase again completes the sentence, as in "in 1 hour".
  resetTooMany: (when: string) => `Too many password reset attempts. Please try again ${when}.`,
  resetUnreachable: 'Unable to reach the server. Please check your connection and try again.',
  emptyPassword: 'Please enter a new password.',
  success: 'You have successfully updated password.',
  enterOtp: 'Please enter received OTP.',
} as const;
