// The account pages the app opens in its in-app browser (forgot password, sign up). The
// local service has no mail or sign-up flow: the pages say so, in Portuguese.
import type { FastifyInstance } from 'fastify';

export const ACCOUNT_PAGES = {
  '/account/forgot-password': {
    title: 'Recuperar senha',
    text: 'Este é o serviço local de demonstração: não há envio de e-mail. As contas de demonstração e suas senhas estão no arquivo relay-service/seed/users.json.',
  },
  '/account/sign-up': {
    title: 'Criar conta',
    text: 'Este é o serviço local de demonstração: use uma das contas de demonstração do arquivo relay-service/seed/users.json.',
  },
} as const;

function page(title: string, text: string): string {
  return `<!doctype html>
<html lang="pt">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem">
<h1>${title}</h1>
<p>${text}</p>
</body>
</html>
`;
}

export async function accountPages(app: FastifyInstance) {
  for (const [path, { title, text }] of Object.entries(ACCOUNT_PAGES)) {
    const html = page(title, text);
    app.get(path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
}
