// Native dialogs on phones through @capacitor/dialog.
import { Dialog } from '@capacitor/dialog';
import type { ConfirmButtons, Dialogs } from './dialogs.ts';

export const capacitorDialogs: Dialogs = {
  async alert(title, message, buttonText) {
    // An empty title is falsy, so the spread adds nothing and the option is left out altogether
    // instead of being passed as an empty string.
    await Dialog.alert({ ...(title ? { title } : {}), message, buttonTitle: buttonText });
  },
  async confirm(title, message, buttons: ConfirmButtons) {
    const { value } = await Dialog.confirm({
      ...(title ? { title } : {}),
      message,
      okButtonTitle: buttons.ok,
      cancelButtonTitle: buttons.cancel,
    });
    return value;
  },
};
