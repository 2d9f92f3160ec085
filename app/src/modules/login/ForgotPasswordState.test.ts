import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appFixture } from '../../testing/appFixture';
import { settings } from '../../config/settings';
import { FakeUiContext, type FakeReply, type FakeServices } from '../../platform/testing';
import { Colors } from '../utility/ui/colors';
import { PrefKeys } from '../utility/session/prefKeys';
import { ForgotPasswordState } from './ForgotPasswordState';
import { ResetMessages } from './messages';

const SMS = '/submitsms.jsp';
const RESET = '/API/ForgotPassword/SubForgotPassword';

let app: FakeServices;
let ui: FakeUiContext;
let state: ForgotPasswordState;

beforeEach(async () => {
  ({ app } = await appFixture({ connectivityProbeHost: 'probe.test' }));
  ui = new FakeUiContext();
  ui.push('/forgot-password');
  app.http.on('GET', SMS, { body: 'success: message queued' });
  app.http.on('POST', RESET, { body: '"Data Updated Successfully"' });
  state = new ForgotPasswordState(app, ui);
});

/** The code of the n-th SMS sent (read from its message, as the user reads the SMS). */
function sentCode(n = -1): string {
  const sms = app.http.requestsTo(SMS).at(n);
  const message = new URL(sms!.url).searchParams.get('message')!;
  // The pattern demands exactly six digits after "OTP is"; a message of another form gives null,
  // and the helper throws here.
  return /^OTP is (\d{6}) for ZOR app/.exec(message)![1];
}

function flags() {
  const { isMobileEditable, isGenerate, isResend, isOtpEntry, isPasswordEntry } = state;
  return { isMobileEditable, isGenerate, isResend, isOtpEntry, isPasswordEntry };
}

/**
 * Brings the screen to the point where a password can be typed. The number has to be set before
 * the code is requested, because a sent code locks it. Entering the code is enough to open the
 * fields; there is no separate confirming step.
 */
async function reachPasswordEntry(mobileNo = '9876543210') {
  state.setMobileNo(mobileNo);
  await state.generateOtp();
  state.setOtp(sentCode());
  expect(state.isPasswordEntry).toBe(true);
}

describe('one-time code', () => {
  it('opens with only the mobile number and "Generate OTP" usable', () => {
    expect(flags()).toEqual({
      isMobileEditable: true,
      isGenerate: true,
      isResend: false,
      isOtpEntry: false,
      isPasswordEntry: false,
    });
  });

  // The presses are wrapped in functions because the table is built before `beforeEach` has
  // assigned `state`.
  it.each([
    ['Generate OTP', () => state.generateOtp()],
    ['Resend OTP', () => state.resendOtp()],
  ])('"%s" with an empty mobile number shows the error bar and sends nothing', async (_name, press) => {
    await press();
    expect(ui.messageBars).toEqual([{ message: 'Please enter Valid Mobile Number.', isError: true }]);
    expect(app.http.requests).toEqual([]);
  });

  // The number is a valid one here, so the refusal can only come from the missing first sending.
  it('"Resend OTP" before a first sending is refused like an empty number', async () => {
    state.setMobileNo('9876543210');
    await state.resendOtp();
    expect(ui.messageBars.map((b) => b.message)).toEqual([ResetMessages.invalidMobile]);
    expect(app.http.requests).toEqual([]);
  });

  it('sends the code by one GET with the query in order, every value encoded', async () => {
    // The queued value is the offset above 100000, not the code itself: 23456 gives the code
    // 123456 expected in the message.
    app.random.queue.push(123456 - 100000);
    state.setMobileNo('9876543210');
    await state.generateOtp();
    const [req] = app.http.requests;
    const g = settings.smsGateway;
    const enc = encodeURIComponent;
    expect(req.method).toBe('GET');
    expect(req.body).toBeUndefined();
    expect(req.url).toBe(
      `${g.endpoint}/submitsms.jsp?user=${enc(g.user)}&key=${enc(g.key)}&mobile=9876543210` +
        '&message=OTP%20is%20123456%20for%20ZOR%20app.%20Do%20not%20share%20with%20anyone.%20DRAV' +
        `&senderid=${enc(g.senderId)}&accusage=1`,
    );
    // Drawing below 900000 and adding 100000 gives codes from 100000 to 999999, so a code has six
    // digits without a leading zero.
    expect(app.random.bounds).toEqual([900000]);
  });

  // The first two rows are the ends of the range. The third shows that a small number is added and
  // not padded: 42 becomes 100042, not 000042.
  it.each([
    [0, '100000'],
    [899999, '999999'],
    [42, '100042'],
  ])('random %i gives the code %s', async (n, code) => {
    app.random.queue.push(n);
    state.setMobileNo('9876543210');
    await state.generateOtp();
    expect(sentCode()).toBe(code);
  });

  it('a sent code locks the number, shows "Resend OTP" and opens the code field; a resend hides it again', async () => {
    state.setMobileNo('9876543210');
    await state.generateOtp();
    expect(ui.messageBars).toEqual([{ message: 'OTP sent successfully.', isError: false }]);
    expect(flags()).toEqual({
      isMobileEditable: false,
      isGenerate: false,
      isResend: true,
      isOtpEntry: true,
      isPasswordEntry: false,
    });
    // The setter itself has to ignore the change; a disabled input in the view would not be enough
    // for this test.
    state.setMobileNo('1111111111');
    expect(state.mobileNo).toBe('9876543210');

    await state.resendOtp();
    expect(flags()).toEqual({
      isMobileEditable: false,
      isGenerate: false,
      isResend: false,
      isOtpEntry: true,
      isPasswordEntry: false,
    });
    // The resend is used up by now, so this press sends nothing and the count stays at two: the
    // first sending and one resend.
    await state.resendOtp();
    expect(app.http.requestsTo(SMS)).toHaveLength(2);
  });

  // The 502 row has "success" in its body to show that the status is judged as well as the text.
  // The 429 row writes its header name in lower case, while the reset test below uses
  // 'Retry-After'; the waiting time has to be found in both.
  it.each([
    ['status 200 without "success"', { body: 'FAILED: no credit' }, 'Failed to send validation code.'],
    ['another status', { status: 502, body: 'success' }, 'Oops there is an error !!'],
    ['no reply at all', new Error('gateway unreachable'), ResetMessages.otpUnreachable],
    [
      'status 429',
      { status: 429, headers: { 'retry-after': '45' } },
      'Too many code requests for this number. Please try again in 45 seconds.',
    ],
  ] as [string, FakeReply | Error, string][])(
    '%s: the error bar, the screen unchanged and usable',
    async (_n, reply, bar) => {
      app.http.on('GET', SMS, reply);
      state.setMobileNo('9876543210');
      await state.generateOtp();
      expect(ui.messageBars).toEqual([{ message: bar, isError: true }]);
      expect(flags()).toEqual({
        isMobileEditable: true,
        isGenerate: true,
        isResend: false,
        isOtpEntry: false,
        isPasswordEntry: false,
      });
      // A later attempt still works.
      app.http.on('GET', SMS, { body: 'success' });
      // Pressed on the same state object, which shows that the failure left neither a busy flag
      // nor a locked number behind.
      await state.generateOtp();
      expect(state.isOtpEntry).toBe(true);
    },
  );

  it('a mistyped code leaves the password fields locked; the right one opens them', async () => {
    state.setMobileNo('9876543210');
    await state.generateOtp();
    const code = sentCode();
    // The wrong code should differ only in value and keep six digits. Adding one to 999999 would
    // give seven, so that code is lowered by one instead.
    const wrong = code === '999999' ? '999998' : String(Number(code) + 1);
    // Covers a code that is still being typed, a complete wrong one and a cleared field. The right
    // code is accepted afterwards, so these attempts do not use it up.
    for (const text of [code.slice(0, 3), wrong, '']) {
      state.setOtp(text);
      expect(state.isPasswordEntry).toBe(false);
      expect(state.isOtpEntry).toBe(true);
    }
    state.setOtp(code);
    expect(flags()).toEqual({
      isMobileEditable: false,
      isGenerate: false,
      isResend: true,
      isOtpEntry: false,
      isPasswordEntry: true,
    });
  });

  it('after a resend the earlier code no longer opens the password fields', async () => {
    // These offsets give the codes 211111 and then 322222. The first is entered after the resend
    // and has to be refused.
    app.random.queue.push(111111, 222222);
    state.setMobileNo('9876543210');
    await state.generateOtp();
    await state.resendOtp();
    state.setOtp('211111');
    expect(state.isPasswordEntry).toBe(false);
    state.setOtp('322222');
    expect(state.isPasswordEntry).toBe(true);
  });

  it('a failed sending still replaces the code', async () => {
    app.random.queue.push(111111, 222222);
    state.setMobileNo('9876543210');
    await state.generateOtp();
    app.http.on('GET', SMS, { status: 500, body: '' });
    await state.resendOtp();
    // The user did receive 211111 with the first SMS, yet it no longer fits, because the failed
    // resend had already put 322222 in its place.
    state.setOtp('211111');
    expect(state.isPasswordEntry).toBe(false);
  });

  it('presses while a code is being sent send no second SMS; the button shows it is busy until the reply', async () => {
    // The second offset is there to expose an unwanted extra sending: that would make 322222 the
    // valid code, and the 211111 entered at the end would be refused.
    app.random.queue.push(111111, 222222);
    const answers: ((r: FakeReply) => void)[] = [];
    app.http.on('GET', SMS, () => new Promise<FakeReply>((resolve) => answers.push(resolve)));
    state.setMobileNo('9876543210');
    // Not awaited, because the reply is held back. The busy flag has to be set before the call
    // first yields, as the next line reads it at once.
    const first = state.generateOtp();
    expect(state.isSendingOtp).toBe(true);
    await state.generateOtp();
    await state.generateOtp();
    // The request may go out only some asynchronous steps after the press, so the test waits until
    // the fake has been asked before it answers.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]({ body: 'success' });
    await first;
    expect(state.isSendingOtp).toBe(false);
    expect(app.http.requestsTo(SMS)).toHaveLength(1);
    state.setOtp('211111');
    expect(state.isPasswordEntry).toBe(true);
  });

  // "success" has to stand as a word of its own, in upper or lower case. "unsuccessful" and
  // "successfully" contain the same letters and are refused, so a plain substring search would not
  // pass these rows.
  it.each([
    ['success', true],
    ['success 17', true],
    ['Status: SUCCESS', true],
    ['{"status":"success","id":4}', true],
    ['unsuccessful: invalid key', false],
    ['successfully queued? no: error', false],
    ['error', false],
  ])('a gateway reply %j counts as sent: %s', async (body, sent) => {
    app.http.on('GET', SMS, { body });
    state.setMobileNo('9876543210');
    await state.generateOtp();
    expect(state.isOtpEntry).toBe(sent);
    expect(ui.messageBars.map((b) => b.message)).toEqual([
      sent ? ResetMessages.otpSent : ResetMessages.otpNotSent,
    ]);
  });

  it('a code opens the password fields only for the number it was sent to', async () => {
    app.random.queue.push(111111);
    let answer!: (r: FakeReply) => void;
    app.http.on('GET', SMS, () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    state.setMobileNo('9876543210');
    const sending = state.generateOtp();
    // The number is not locked until the reply reports success, so it can still change here. The
    // code 211111 went to the earlier number, and entering it has to leave the password fields
    // closed.
    state.setMobileNo('1111111111'); // changed while the SMS was under way
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer({ body: 'success' });
    await sending;
    state.setOtp('211111');
    expect(state.isPasswordEntry).toBe(false);
  });
});

describe('new password', () => {
  it('"Update Password" does nothing before the right code', async () => {
    state.setMobileNo('9876543210');
    await state.updatePassword();
    expect(app.http.requests).toEqual([]);
    // The press is ignored without a message under the field, not refused with an error.
    expect(state.newPasswordError).toBeNull();
  });

  it('different texts show the error under both fields and send nothing; equal texts clear it', async () => {
    await reachPasswordEntry();
    state.setNewPassword('abc123');
    state.setConfirmPassword('abc124');
    await state.updatePassword();
    expect([state.newPasswordError, state.confirmPasswordError]).toEqual([
      'The password you entered do not match',
      'The password you entered do not match',
    ]);
    expect(app.http.requestsTo(RESET)).toEqual([]);
    state.setConfirmPassword('abc123');
    // The same code still serves after the mismatch: the second press sends the reset without a
    // new SMS.
    await state.updatePassword();
    expect([state.newPasswordError, state.confirmPasswordError]).toEqual([null, null]);
    expect(app.http.requestsTo(RESET)).toHaveLength(1);
  });

  it('sends a bare list with the mobile number and new password, stores it and shows the success dialog', async () => {
    await app.secureStore.set(PrefKeys.password, 'old-pw');
    await reachPasswordEntry();
    // The quotation marks in the password show that the body is properly escaped JSON. The body is
    // compared as text, so the order of the keys counts too.
    state.setNewPassword('n3w "pw"');
    state.setConfirmPassword('n3w "pw"');
    await state.updatePassword();
    const [req] = app.http.requestsTo(RESET);
    expect(req.method).toBe('POST');
    expect(req.headers).toEqual({ 'content-type': 'application/json; charset=utf-8' });
    expect(req.body).toBe('[{"USER_MOBILE_NO":"9876543210","USER_PASSWORD":"n3w \\"pw\\""}]');
    expect(await app.secureStore.get(PrefKeys.password)).toBe('n3w "pw"');
    // The password belongs in the secure store alone; the ordinary preferences must not receive a
    // copy under the same key.
    expect(await app.preferences.get(PrefKeys.password)).toBeNull();
    expect(state.successDialogOpen).toBe(true);
    expect(ui.alerts).toEqual([]);
  });

  it('an empty new password is refused with a message under the field and never sent', async () => {
    await app.secureStore.set(PrefKeys.password, 'old-pw');
    await reachPasswordEntry();
    // Both fields are still empty and therefore equal, so the comparison of the two texts would
    // not stop this press. The message appears under the first field only.
    await state.updatePassword();
    expect([state.newPasswordError, state.confirmPasswordError]).toEqual([ResetMessages.emptyPassword, null]);
    expect(app.http.requestsTo(RESET)).toEqual([]);
    expect(await app.secureStore.get(PrefKeys.password)).toBe('old-pw');
  });

  it('presses while a reset is under way send no second reset', async () => {
    let answer!: (r: FakeReply) => void;
    app.http.on('POST', RESET, () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    await reachPasswordEntry();
    state.setNewPassword('x');
    state.setConfirmPassword('x');
    const first = state.updatePassword();
    expect(state.isResetting).toBe(true);
    await state.updatePassword();
    await state.updatePassword();
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer({ body: 'Data Updated Successfully' });
    await first;
    expect(app.http.requestsTo(RESET)).toHaveLength(1);
    expect(state.isResetting).toBe(false);
    expect(state.successDialogOpen).toBe(true);
  });

  it('a reply with status 500 whose body holds "Data Updated Successfully" counts as success', async () => {
    // For the reset the text of the body decides, even against a failing status. The SMS gateway
    // is treated differently: a 502 with "success" in its body counts as a failure there.
    app.http.on('POST', RESET, { status: 500, body: 'Data Updated Successfully' });
    await reachPasswordEntry();
    state.setNewPassword('x');
    state.setConfirmPassword('x');
    await state.updatePassword();
    expect(state.successDialogOpen).toBe(true);
    expect(await app.secureStore.get(PrefKeys.password)).toBe('x');
  });

  it('a refusal shows the red "Error" alert and leaves the stored password', async () => {
    await app.secureStore.set(PrefKeys.password, 'old-pw');
    // The reverse case: status 200 without the success text is a refusal, and the password stored
    // before has to survive it.
    app.http.on('POST', RESET, { status: 200, body: 'Mobile number not found' });
    await reachPasswordEntry();
    state.setNewPassword('x');
    state.setConfirmPassword('x');
    await state.updatePassword();
    expect(ui.lastAlert).toEqual({
      icon: 'cancel',
      iconColor: Colors.red,
      title: 'Error',
      message: 'Opps there is an error. Please try again.',
    });
    expect(await app.secureStore.get(PrefKeys.password)).toBe('old-pw');
    expect(state.successDialogOpen).toBe(false);
  });

  it('a refusal for too many attempts says when to try again', async () => {
    // The seconds of the header are put into a larger unit where that fits: 3600 reads as "1
    // hour", whereas 45 reads as "45 seconds" in the test of the code request.
    app.http.on('POST', RESET, { status: 429, headers: { 'Retry-After': '3600' }, json: { message: 'x' } });
    await reachPasswordEntry();
    state.setNewPassword('x');
    state.setConfirmPassword('x');
    await state.updatePassword();
    expect(ui.lastAlert?.message).toBe('Too many password reset attempts. Please try again in 1 hour.');
    expect([state.isPasswordEntry, state.successDialogOpen]).toEqual([true, false]);
  });

  it('with no network shows the green alert and sends nothing', async () => {
    await reachPasswordEntry();
    // Set only after the code has been entered, so that the missing network concerns the reset
    // alone. A probe that answers false means offline and gives the green alert; a probe that
    // throws gives the red one, as the next table shows.
    app.nameResolver.result = false;
    state.setNewPassword('x');
    state.setConfirmPassword('x');
    await state.updatePassword();
    expect(ui.lastAlert).toEqual({
      icon: 'error-outline',
      iconColor: Colors.greenAccent,
      title: 'Alert',
      message: 'Check Internet Connection.',
    });
    expect(app.http.requestsTo(RESET)).toEqual([]);
  });

  it.each([
    ['a reset that cannot be sent', () => void app.http.on('POST', RESET, new Error('connection refused'))],
    [
      'a reply the client cannot read (status 199)',
      () => void app.http.on('POST', RESET, new TypeError('Failed to fetch')),
    ],
    ['a failing connectivity probe', () => void (app.nameResolver.result = new Error('resolver broke'))],
  ])('%s shows the red "Error" alert; the screen stays as it was', async (_name, arrange) => {
    await app.secureStore.set(PrefKeys.password, 'old-pw');
    await reachPasswordEntry();
    // Runs after `reachPasswordEntry`, so the failure hits the reset and not the sending of the
    // code.
    arrange();
    state.setNewPassword('x');
    state.setConfirmPassword('x');
    await state.updatePassword();
    expect(ui.alerts).toEqual([
      { icon: 'cancel', iconColor: Colors.red, title: 'Error', message: ResetMessages.resetUnreachable },
    ]);
    expect(state.isPasswordEntry).toBe(true);
    expect(state.isResetting).toBe(false);
    expect(await app.secureStore.get(PrefKeys.password)).toBe('old-pw');
    // Each of these failures leaves exactly one line in the debug log, although the user sees the
    // same alert for all three.
    expect(app.log.lines).toHaveLength(1);
  });

  it('"Ok" closes the dialog and then the screen; a tap outside closes only the dialog', async () => {
    await reachPasswordEntry();
    state.setNewPassword('x');
    state.setConfirmPassword('x');
    await state.updatePassword();
    state.successDismissed();
    expect(state.successDialogOpen).toBe(false);
    expect(ui.route).toBe('/forgot-password');
    // Opens the dialog again directly, without a second reset, so that "Ok" can be tried after the
    // dismissal.
    state.showCustomDialog();
    state.successOk();
    expect(state.successDialogOpen).toBe(false);
    expect(ui.stack.map((s) => s.route)).toEqual(['/']);
  });
});

it('never writes the code or a password to the debug log', async () => {
  // The error text carries the whole request URL, and with it the code and the gateway key.
  // Writing the raw error message to the log would therefore fail the test; the error for the
  // reset below carries the password in the same way.
  app.http.on('GET', SMS, (req) => new Error(`gateway closed on ${req.url}`));
  state.setMobileNo('9876543210');
  await state.generateOtp();
  app.http.on('GET', SMS, { body: 'success' });
  await state.generateOtp();
  const code = sentCode();
  state.setOtp(code);
  state.setNewPassword('s3cret-new');
  state.setConfirmPassword('s3cret-new');
  app.http.on('POST', RESET, (req) => new Error(`reset failed for ${req.body}`));
  await state.updatePassword();
  app.nameResolver.result = new Error(`probe failed while holding ${code}`);
  await state.updatePassword();

  // Three failures were provoked: the first SMS, the reset and the probe. Requiring their lines
  // keeps the search below from passing on an empty log.
  expect(app.log.lines.length).toBeGreaterThanOrEqual(3);
  // Includes the code of the first SMS, whose sending failed, because the fake records a request
  // even when it answers with an error.
  const codes = app.http.requestsTo(SMS).map((_r, i) => sentCode(i));
  for (const line of app.log.lines) {
    for (const secret of [...codes, 's3cret-new', settings.smsGateway.key])
      expect(line).not.toContain(secret);
  }
});
