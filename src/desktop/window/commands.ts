/*
 * Builds the terminal commands that act on the phone: touch checks its numbers and waits for the
 * page, while home and open call the phone directly.
 */
import type { TerminalCommand } from '../host_io.js';
import type { PhoneScreen } from './phone_screen.js';

/** The terminal's commands on the phone itself: `touch`, `home` and `open`. */
export function windowCommands(phone: PhoneScreen, pageLoaded: () => Promise<void>): TerminalCommand[] {
  return [
    {
      name: 'touch',
      usage: 'touch X Y — a finger taps the screen at CSS pixel X, Y: what the host draws over the page (a dialog) when it is up, else the page',
      run: async (rest) => {
        const [x, y, extra] = rest.split(/\s+/).map(Number);
        // Empty input becomes one 0, so the missing y refuses it; a third word is refused even as
        // NaN.
        if (x === undefined || y === undefined || extra !== undefined || !Number.isFinite(x) || !Number.isFinite(y)) throw new Error('give two numbers, e.g. "touch 200 400"');
        // If this wait fails, no tap is sent.
        await pageLoaded();
        await phone.touch(x, y);
      },
    },
    { name: 'home', usage: 'home — presses the home button: the app goes to the background (inactive, hidden, paused) and its window is minimised', run: () => phone.goHome() },
    { name: 'open', usage: "open — taps the app's icon: the app comes back to the front (resumed)", run: () => phone.bringToFront() },
  ];
}
