// The account pages the app opens in its in-app browser: the sign-up and forgot-password
// forms and their answers, plain HTML that works without script on any phone browser.

/** What a form shows again after a refusal; never the passwords. */
export type FormValues = Readonly<Record<string, string>>;

/**
 * The limits named in these texts are wording only; the forms themselves check no more than that a
 * field is filled in. `forgotReceived` is phrased with "se houver", so the answer does not reveal
 * whether the account exists. The button and link texts go into the page unescaped and must stay
 * free of markup characters.
 */
export const FORM_TEXT = {
  signUpTitle: 'Criar conta',
  signUpClosed:
    'Este serviço não aceita novos cadastros pelo aplicativo. Fale com o atendimento para criar uma conta.',
  name: 'Nome completo',
  username: 'Nome de usuário',
  usernameHint: 'De 3 a 32 caracteres: letras, algarismos, ".", "_" ou "-".',
  phone: 'Telefone (com DDD, só algarismos)',
  password: 'Senha (pelo menos 8 caracteres)',
  passwordAgain: 'Repita a senha',
  signUp: 'Cadastrar',
  signUpReceived:
    'Cadastro recebido. Cadastro em análise: você poderá entrar no aplicativo assim que o atendimento o aprovar.',
  signUpOpen: 'Cadastro recebido. Você já pode entrar no aplicativo com o seu usuário e senha.',
  forgotTitle: 'Recuperar senha',
  forgotIntro:
    'Informe o seu nome de usuário. O atendimento vai definir uma nova senha e entrar em contato com você.',
  requestPassword: 'Pedir nova senha',
  forgotReceived:
    'Pedido registrado. Se houver uma conta com este nome de usuário, o atendimento vai definir uma nova senha e entrar em contato.',
  tooMany: 'Muitas tentativas. Tente novamente mais tarde.',
  back: 'Voltar ao formulário',
} as const;

/**
 * Must have an entry for each character in the pattern of `escapeHtml`; one without an entry would
 * come out as the word "undefined". The quotes are included because values also land inside
 * attributes.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: `<b>` becomes
  // `&lt;b&gt;`, not `&amp;lt;b&amp;gt;`.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}

/**
 * Escapes the title but puts `body` in as it is, so callers must escape whatever text they build
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>
body { font-family: sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.4 }
label { display: block; margin-top: 1rem; font-weight: bold }
input { display: block; width: 100%; box-sizing: border-box; font-size: 1.1rem; padding: 0.5rem }
button { margin-top: 1.5rem; font-size: 1.1rem; padding: 0.6rem 1.2rem }
.error { color: #a40000; font-weight: bold }
small { display: block; color: #555 }
</style></head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

function field(
  name: string,
  label: string,
  type: string,
  autocomplete: string,
  values: FormValues,
  hint?: string,
): string {
  // A password comes back empty even if the caller passes it in `values`, and a key that is absent
  // gives an empty field.
  const value = type === 'password' ? '' : (values[name] ?? '');
  // `name` serves as id, label target, form key and key into `values`, and goes in unescaped like
  // `type` and `autocomplete`, so these must be fixed words. A value such as `a"b` is written as
  // `a&quot;b` and cannot end the attribute early.
  return `<label for="${name}">${escapeHtml(label)}</label>
${hint ? `<small id="${name}-hint">${escapeHtml(hint)}</small>\n` : ''}<input id="${name}" name="${name}" type="${type}" autocomplete="${autocomplete}" required value="${escapeHtml(value)}"${hint ? ` aria-describedby="${name}-hint"` : ''}>`;
}

/**
 * No message, or an empty one, adds nothing to the page. The alert role lets a screen reader
 * announce the refusal.
 */
function error(message: string | undefined): string {
  return message ? `<p class="error" role="alert">${escapeHtml(message)}</p>\n` : '';
}

/**
 * Without arguments it gives the blank form; after a refusal, the same form with the message on
 * top and the earlier entries filled in.
 */
export function signUpForm(values: FormValues = {}, message?: string): string {
  return page(
    FORM_TEXT.signUpTitle,
    `${error(message)}<form method="post" action="/account/sign-up">
${field('name', FORM_TEXT.name, 'text', 'name', values)}
${field('username', FORM_TEXT.username, 'text', 'username', values, FORM_TEXT.usernameHint)}
${field('phone', FORM_TEXT.phone, 'tel', 'tel', values)}
${field('password', FORM_TEXT.password, 'password', 'new-password', values)}
${field('passwordAgain', FORM_TEXT.passwordAgain, 'password', 'new-password', values)}
<button type="submit">${FORM_TEXT.signUp}</button>
</form>`,
  );
}

/**
 * Asks for the user name alone, since the new password is set by the staff and not on this page.
 */
export function forgotPasswordForm(values: FormValues = {}, message?: string): string {
  return page(
    FORM_TEXT.forgotTitle,
    `<p>${escapeHtml(FORM_TEXT.forgotIntro)}</p>
${error(message)}<form method="post" action="/account/forgot-password">
${field('username', FORM_TEXT.username, 'text', 'username', values)}
<button type="submit">${FORM_TEXT.requestPassword}</button>
</form>`,
  );
}

/** A page of one message, with a way back to the form. */
export function answerPage(title: string, message: string, back?: string): string {
  // The link appears only for a non-empty `back`, which is escaped because it stands inside an
  // attribute.
  const link = back ? `\n<p><a href="${escapeHtml(back)}">${FORM_TEXT.back}</a></p>` : '';
  return page(title, `<p role="status">${escapeHtml(message)}</p>${link}`);
}
