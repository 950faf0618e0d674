// Which area of the console an account sees, by its role. The service checks the role again
// on every route; this only picks the view.
import type { Logger } from '../../protocol/log.ts';
import type { ConsoleSession } from './console-account.ts';
import { AdminArea } from './admin/AdminArea.tsx';
import { InterpreterArea } from './interpreter/InterpreterArea.tsx';

export function ConsoleArea({ session, logger }: { session: ConsoleSession; logger: Logger }) {
  switch (session.profile.role) {
    case 'interpreter':
      return <InterpreterArea session={session} logger={logger} />;
    case 'admin':
      return <AdminArea session={session} logger={logger} />;
    default:
      return null;
  }
}
