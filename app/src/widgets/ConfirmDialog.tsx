import { createRoot } from 'react-dom/client';
import { IonAlert } from '@ionic/react';
import './widgets.css';

/**
 * A yes/no dialog: true for its confirming button ("Удалить" unless told), false for "Отмена",
 * undefined when dismissed otherwise (callers treat that as not confirmed).
 */
export const ConfirmDialog = {
  show(title: string, message: string, confirmText = 'Удалить'): Promise<boolean | undefined> {
    return new Promise((resolve) => {
      const host = document.createElement('div');
      (document.querySelector('ion-app') ?? document.body).appendChild(host);
      const root = createRoot(host);
      let result: boolean | undefined;
      const done = () => {
        resolve(result);
        setTimeout(() => {
          root.unmount();
          host.remove();
        });
      };
      root.render(
        <IonAlert
          isOpen
          cssClass="vux-dialog"
          header={title}
          message={message}
          buttons={[
            { text: 'Отмена', role: 'cancel', handler: () => void (result = false) },
            { text: confirmText, role: 'destructive', cssClass: 'vux-alert-filled', handler: () => void (result = true) },
          ]}
          onDidDismiss={done}
        />,
      );
    });
  },
};

export default ConfirmDialog;
