/** `approval`: a sign-up waits for an admin; `open`: active at once; `closed`: no sign-up. */
export type SignUpMode = 'approval' | 'open' | 'closed';
export const SIGN_UP_MODES: readonly SignUpMode[] = ['approval', 'open', 'closed'];
