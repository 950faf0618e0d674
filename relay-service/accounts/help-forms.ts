// The public sign-up and forgot-password forms. Both are rate-limited like the login and
// answer the same whether or not the name is taken or exists, so neither tells who has an
// account; a sign-up always hashes its password, so the time does not tell either.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parse as parseForm } from 'node:querystring';
import type { Logger } from '../../protocol/log.ts';
import { WorkRefused, type BoundedWork } from '../limits/bounded-work.ts';
import { readName, readPassword, readPhone, readUsername } from '../staff/account-fields.ts';
import { UsernameTaken, type AccountDirectory } from '../staff/account-directory.ts';
import type { PasswordRequests } from '../staff/password-requests.ts';
import { STAFF_TEXT } from '../staff/staff-texts.ts';
import {
  FORM_TEXT,
  answerPage,
  forgotPasswordForm,
  signUpForm,
  type FormValues,
} from './form-pages.ts';
import type { LoginLimiter } from './login-limiter.ts';
import { hashPassword } from './passwords.ts';
import type { SignUpMode } from './sign-up-mode.ts';

export const SIGN_UP_PATH = '/account/sign-up';
export const FORGOT_PASSWORD_PATH = '/account/forgot-password';
/**
 * 8192 bytes, counted on the encoded body; Fastify answers 413 to a longer one before the handler
 * runs.
 */
const BODY_LIMIT_BYTES = 8 * 1024;
const BUSY_RETRY_AFTER_S = 1;

export interface HelpFormsOptions {
  /**
   * `closed` refuses the form, `open` makes an active account, and any other mode makes one that
   * is pending.
   */
  signUp: SignUpMode;
  directory: AccountDirectory;
  passwordRequests: PasswordRequests;
  /** Counts every form sent, per name and per address, as the login counts its failures. */
  limiter: LoginLimiter;
  hashing: BoundedWork;
  logger: Logger;
}

export async function helpForms(app: FastifyInstance, options: HelpFormsOptions) {
  const { directory, passwordRequests, limiter, logger } = options;

  // Fastify has no parser of its own for this type and would answer 415. A repeated field comes
  // out of `parseForm` as an array, which `formValues` then drops.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT_BYTES },
    (_request, body, done) => done(null, parseForm(body as string)),
  );

  // `no-store` matters because a form shown again carries the name, user name and phone that were
  // typed.
  const html = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(body);

  /** Whether the form may be taken now; answers 429 when not. */
  const admitted = (
    request: FastifyRequest,
    reply: FastifyReply,
    name: string,
    title: string,
    back: string,
  ): boolean => {
    const admission = limiter.begin(name, request.ip);
    if (admission.ok) {
      // `begin` has already counted the form; settling it as failed keeps that count. `succeeded`
      // would clear the name's count, and then no form would ever have to wait.
      admission.attempt.failed();
      return true;
    }
    // Rounded up to whole seconds, so that a client that obeys does not come back too early: 1200
    // ms gives 2, 300 ms gives 1.
    reply.header('Retry-After', String(Math.max(1, Math.ceil(admission.retryAfterMs / 1000))));
    // The reply is sent here, so a caller that gets false must return `reply` and send nothing
    // more.
    void html(reply, 429, answerPage(title, FORM_TEXT.tooMany, back));
    return false;
  };

  app.get(SIGN_UP_PATH, async (_request, reply) =>
    html(
      reply,
      200,
      options.signUp === 'closed'
        ? answerPage(FORM_TEXT.signUpTitle, FORM_TEXT.signUpClosed)
        : signUpForm(),
    ),
  );

  app.post(SIGN_UP_PATH, async (request, reply) => {
    if (options.signUp === 'closed') {
      return html(reply, 403, answerPage(FORM_TEXT.signUpTitle, FORM_TEXT.signUpClosed));
    }
    const form = formValues(request.body);
    const shown: FormValues = {
      name: form.name ?? '',
      username: form.username ?? '',
      phone: form.phone ?? '',
    };
    // Used before the limiter is asked, so a mistyped form costs no try. `shown` has no password
    // field, so the page cannot repeat one.
    const refuse = (message: string) => html(reply, 400, signUpForm(shown, message));
    const name = readName(form.name);
    const username = readUsername(form.username);
    const phone = readPhone(form.phone);
    const password = readPassword(form.password);
    // The first bad field in this order decides the message; later ones show up on the next try.
    for (const read of [name, username, phone, password]) {
      if (!read.ok) return refuse(read.message);
    }
    // The loop has already returned for a bad field, but TypeScript does not narrow the four
    // results from it; this line makes `.value` usable below.
    if (!name.ok || !username.ok || !phone.ok || !password.ok) return reply;
    if (form.password !== form.passwordAgain) return refuse(STAFF_TEXT.passwordsDiffer);
    if (!admitted(request, reply, username.value, FORM_TEXT.signUpTitle, SIGN_UP_PATH))
      return reply;

    let passwordHash: string;
    try {
      // Must stay ahead of `directory.create`, where a taken name comes to light; otherwise a
      // taken name would be answered sooner than a new one.
      passwordHash = await options.hashing.run(() => hashPassword(password.value));
    } catch (error) {
      // Only a full work queue becomes a 429; other errors go on to Fastify. The try stays
      // counted, since `admitted` has already settled it.
      if (!(error instanceof WorkRefused)) throw error;
      reply.header('Retry-After', String(BUSY_RETRY_AFTER_S));
      return html(reply, 429, answerPage(FORM_TEXT.signUpTitle, FORM_TEXT.tooMany, SIGN_UP_PATH));
    }
    try {
      // Minutes, role and status are set here and never read from the form, so extra fields sent
      // along have no effect.
      directory.create({
        username: username.value,
        name: name.value,
        phone: phone.value,
        minutes: { prepaid: 0, paid: 0 },
        rttEnabled: false,
        role: 'user',
        status: options.signUp === 'open' ? 'active' : 'pending',
        passwordHash,
      });
      logger.log('[accounts] sign-up received');
    } catch (error) {
      // A name taken gets the same answer as a new one.
      if (!(error instanceof UsernameTaken)) throw error;
      logger.log('[accounts] sign-up of a name taken ignored');
    }
    // Chosen by the mode alone. A taken name falls through from the catch above and gets this same
    // page.
    const answer = options.signUp === 'open' ? FORM_TEXT.signUpOpen : FORM_TEXT.signUpReceived;
    return html(reply, 200, answerPage(FORM_TEXT.signUpTitle, answer));
  });

  app.get(FORGOT_PASSWORD_PATH, async (_request, reply) => html(reply, 200, forgotPasswordForm()));

  app.post(FORGOT_PASSWORD_PATH, async (request, reply) => {
    const form = formValues(request.body);
    const username = readUsername(form.username);
    if (!username.ok) {
      return html(
        reply,
        400,
        forgotPasswordForm({ username: form.username ?? '' }, username.message),
      );
    }
    // Asked before the account is looked up, so unknown names use up tries like real ones and a
    // 429 tells nothing about the name.
    if (!admitted(request, reply, username.value, FORM_TEXT.forgotTitle, FORGOT_PASSWORD_PATH)) {
      return reply;
    }
    // A pending account gets the usual answer too, but no request is stored for it.
    const account = directory.byUsername(username.value);
    // Only a real account's request is kept: nothing to see for a name that has none.
    if (account && account.status !== 'pending') passwordRequests.add(account._id);
    return html(reply, 200, answerPage(FORM_TEXT.forgotTitle, FORM_TEXT.forgotReceived));
  });
}

/** The form's text fields; a field sent twice or not at all is missing. */
function formValues(body: unknown): Record<string, string | undefined> {
  const values: Record<string, string | undefined> = {};
  // A request without a body ends up here and counts as a form with every field missing.
  if (typeof body !== 'object' || body === null) return values;
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string') values[key] = value;
  }
  return values;
}
