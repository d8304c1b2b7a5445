import { shell } from '../../shell/current.ts';
import { TRANSPARENT, Window } from '../window.ts';

/** The page's window buttons, click-through, and the window's focus colours. */
export const WindowHandlers = {
  register(): void {
    const { ipc, app } = shell();
    const win = Window.ensure();
    ipc.on('window-close', () => app.quit());
    ipc.on('window-hide', () => Window.ensure().minimize());
    ipc.on('window-resize', () => Window.toggleMaximize());
    ipc.on('set-ignore-mouse-events', (_sender, ignore) => {
      // While clicks pass through, mouse movement still reaches the page so it can take them back.
      if (ignore === true) Window.ensure().setIgnoreMouseEvents(true, { forward: true });
      else Window.ensure().setIgnoreMouseEvents(false);
    });
    win.on('blur', () => win.setBackgroundColor(TRANSPARENT));
    win.on('focus', () => win.setBackgroundColor(TRANSPARENT));
  },
};
