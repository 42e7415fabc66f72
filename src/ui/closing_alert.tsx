import { Button, Dialog, Text } from 'react-native-paper';

import { openAppDialog, type DialogRender } from './dialog_host';
import { askStyled } from './styled_alert';

export const ROOT_CLOSING_TITLE = 'App Closing';
export const ROOT_CLOSING_TEXT = 'You are about to close the app. Are you sure?';
export const LEAVING_TITLE = 'Leaving So Soon?';
export const LEAVING_TEXT = 'Are you sure you want to close the app?';
export const STAY = 'Stay';
export const CLOSE = 'Close';

/** The root's plain alert. Both buttons only close it: the app never closes itself. */
export function RootClosingAlert({ close }: { close: () => void }) {
  return (
    <Dialog visible onDismiss={close} testID="root-closing-alert">
      <Dialog.Title>{ROOT_CLOSING_TITLE}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{ROOT_CLOSING_TEXT}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close} testID="root-closing-alert-stay" accessibilityLabel={STAY}>
          {STAY}
        </Button>
        <Button onPress={close} testID="root-closing-alert-close" accessibilityLabel={CLOSE}>
          {CLOSE}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** Raises the root alert over whatever screen is current; resolves when it is closed. */
export function showRootClosingAlert(): Promise<void> {
  return openAppDialog((close) => <RootClosingAlert close={close} />);
}

/** The signed-in side's closing alert ("Leaving So Soon?"); resolves when it has been closed, whatever the answer. */
export async function showLeavingAlert(open: (render: DialogRender) => Promise<void>): Promise<void> {
  await askStyled(open, {
    icon: 'info-outline',
    title: LEAVING_TITLE,
    text: LEAVING_TEXT,
    cancelLabel: STAY,
    confirmLabel: CLOSE,
    testID: 'leaving-alert',
  });
}
