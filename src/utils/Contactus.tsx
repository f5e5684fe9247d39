/*
 * Opens a dismissible dialog that shows the support address and copies it when tapped. The show
 * method hands the dialog opener a render callback, and that callback builds the markup with a
 * close function and the dependencies. Clipboard, toast and address come in as one object, with
 * the app's own as the default.
 */
import { X } from 'lucide-react';
import { tr } from '../i18n/strings';
import type { DialogHandle } from '../navigation/navigator';
import type { ScreenHandle } from '../navigation/useScreenHandle';
import { clipboard, type Clipboard } from '../platform/clipboard';
import { reportError } from '../platform/log';
import { toast } from '../platform/toast';
import { settings } from '../settings';

export interface ContactDeps {
  clipboard: Clipboard;
  toast: { show(message: string): void };
  supportEmail: string;
}

const defaultDeps: ContactDeps = { clipboard, toast, supportEmail: settings.supportEmail };

/** The contact dialog: the support address, copied with a tap. Back, the cross and a tap outside close it. */
export const ContactUs = {
  show(ui: Pick<ScreenHandle, 'openDialog'>, deps: ContactDeps = defaultDeps): DialogHandle {
    const handle = ui.openDialog({
      label: tr('contact'),
      barrierDismissible: true,
      surface: 'none',
      // The handle is read only when the cross is pressed, after openDialog has returned and
      // assigned it.
      render: () => ContactUs._customDialog(() => void handle.close(), deps),
    });
    return handle;
  },

  _customDialog(close: () => void, deps: ContactDeps) {
    const copy = () => {
      // The write is not awaited: the toast shows at once, and a rejected write goes to
      // reportError.
      deps.clipboard.setText(deps.supportEmail).catch(reportError);
      deps.toast.show(tr('copied'));
    };
    return (
      <div className="contact-us">
        <button
          type="button"
          className="icon-button contact-us__close"
          aria-label={tr('close')}
          onClick={close}
        >
          <X aria-hidden="true" />
        </button>
        <p className="contact-us__text">If you have any questions please email us at</p>
        <button type="button" className="contact-us__email" onClick={copy}>
          {deps.supportEmail}
        </button>
      </div>
    );
  },
};
