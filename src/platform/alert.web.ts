import type { AlertButton } from './alertTypes';

export type { AlertButton } from './alertTypes';

/**
 * The web toolkit's Alert does nothing at all, so the browser gets its own dialogs: a plain
 * notice when there is at most one button, otherwise a confirmation whose OK runs the first
 * button that is not the cancel one and whose Cancel runs the cancel button.
 */
export function showAlert(title: string, message?: string, buttons: AlertButton[] = []): void {
  const text = message ? `${title}\n\n${message}` : title;
  const cancel = buttons.find((button) => button.style === 'cancel');
  const action = buttons.find((button) => button.style !== 'cancel');
  if (buttons.length <= 1) {
    window.alert(text);
    buttons[0]?.onPress?.();
    return;
  }
  if (window.confirm(text)) {
    action?.onPress?.();
  } else {
    cancel?.onPress?.();
  }
}
