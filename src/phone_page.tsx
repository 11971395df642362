// The phone-control settings dialog: why the accessibility permission is needed, and the way
// to the system's settings where the user switches it on.
import type { ReactNode } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';
import type { MethodChannel } from './platform/types';
import { DIALOG_ACTION, showDialog } from './ui/dialogs';

const EXPLANATION =
  'Android erişilebilirlik izni, ekrandaki düzenlenebilir metin alanlarının içeriğini okuyup değiştirerek yazı yazmayı ve onayladığınız bilgisayardan gelen dokunma/kaydırma komutlarını uygulamayı sağlar. Ekran görüntüsü, ayrıca onayladığınız paylaşım sırasında bağlı bilgisayara iletilir. Bu izin yalnız açık paylaşım ve onaylı bağlantı sırasında kullanılır; parola alanları düzenlenmez. İzni Android ayarlarından istediğiniz zaman kapatabilirsiniz. Devam etmek için Tarvisk uzaktan kontrol seçeneğini kendiniz açın.';

/** Shows the dialog; only "Android ayarlarını aç" opens the system's accessibility settings. */
export async function showPhoneControlSettings(
  context: { native: MethodChannel },
  /** Told when the phone's settings start and finish opening (a wait of seconds). */
  onOpening?: (opening: boolean) => void,
): Promise<void> {
  const handle = showDialog<boolean>((close) => <PhoneControlDialog close={close} />);
  if ((await handle.result) !== true) return;
  onOpening?.(true);
  try {
    await context.native.invoke('accessSettings');
  } catch {
    // The dialog has closed already; there is nothing left to tell the user.
  } finally {
    onOpening?.(false);
  }
}

function PhoneControlDialog({ close }: { close: (value?: boolean) => void }): ReactNode {
  return (
    <>
      <Dialog.Title>Telefon kontrol izni</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{EXPLANATION}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)} contentStyle={DIALOG_ACTION} testID="phone-control-cancel">
          Vazgeç
        </Button>
        <Button mode="contained" onPress={() => close(true)} contentStyle={DIALOG_ACTION} testID="phone-control-open">
          Android ayarlarını aç
        </Button>
      </Dialog.Actions>
    </>
  );
}
