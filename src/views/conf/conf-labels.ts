// Accessible names of the video screen's icon-only controls, which have no screen text of
// their own. Spoken by screen readers only, in the app's language.
import type { MicTabColor } from '../../audio/video-audio.ts';

type Label = MicTabColor | 'UNREAD';

const PT: Record<Label, string> = {
  success: 'Microfone ligado',
  warning: 'Microfone mudo',
  danger: 'Sem linha de áudio',
  UNREAD: 'mensagens novas',
};

const EN: Record<Label, string> = {
  success: 'Microphone on',
  warning: 'Microphone muted',
  danger: 'No audio line',
  UNREAD: 'new messages',
};

export function confLabel(label: Label, language: string): string {
  return (language.startsWith('en') ? EN : PT)[label];
}
