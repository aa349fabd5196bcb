/** React Native's Alert: the dialogs shown, with their buttons, in order. */
export const shownAlerts: { title: string; message?: string; buttons: { text?: string }[] }[] = [];

const Alert = {
  alert(title: string, message?: string, buttons: { text?: string }[] = []) {
    shownAlerts.push({ title, ...(message === undefined ? {} : { message }), buttons });
  },
  prompt() {},
};

export default Alert;
