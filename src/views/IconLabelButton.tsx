// A plain button with a picture and its visible label: reached and pressed by keyboard, its
// name is the label (or its own aria-label), and what follows the label (a badge) comes last.
import type { ComponentPropsWithRef, ReactNode } from 'react';
import './icon-label-button.css';

export interface IconLabelButtonProps extends Omit<
  ComponentPropsWithRef<'button'>,
  'type' | 'children'
> {
  /** The picture, hidden from screen readers (the label names the button). */
  readonly icon: ReactNode;
  readonly label: string;
  readonly children?: ReactNode;
}

export function IconLabelButton({ icon, label, children, ...button }: IconLabelButtonProps) {
  return (
    <button type="button" {...button}>
      {icon}
      <span>{label}</span>
      {children}
    </button>
  );
}
